import type { DirectoryHandle, FileHandle } from './file-system';

export interface DownloadProgress {
  loaded: number;
  /** 0 when the length is not known. */
  total: number;
}

export interface DownloadTask {
  /** Resolves with the written file; rejects with a PlatformError, code 'aborted' after abort(). */
  readonly done: Promise<FileHandle>;
  abort(): void;
}

export interface DownloadOptions {
  /**
   * Keep the bytes of an interrupted download in a partial file beside the target (`<path>.partial`, with what
   * they were fetched from in `<path>.partial.info`) and continue from them with a Range request; a server that
   * ignores the range, or a file that changed, gets a fresh download. Progress counts the whole file, so it
   * starts where the partial file ends. An abort() removes the partial file; success moves it onto the target.
   */
  resume?: boolean;
}

/** Downloads an address into a file below a folder, making missing folders on the way. */
export interface Downloader {
  download(
    url: string,
    into: DirectoryHandle,
    path: string,
    onProgress?: (progress: DownloadProgress) => void,
    options?: DownloadOptions,
  ): DownloadTask;
}
