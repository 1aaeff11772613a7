/** File system kinds, by number. */
export const FileSystemKind = { TEMPORARY: 0, PERSISTENT: 1, NOCLOUD_LIBRARY: 4 } as const;

interface EntryInfo {
  readonly name: string;
  /** Path from the file system's root, starting with "/". */
  readonly fullPath: string;
  /** An address the web view can load. */
  toURL(): string;
  /** The runtime's internal address (iOS); elsewhere the same as toURL(). */
  toInternalURL(): string;
}

/** Streamed writing of one file's whole content; the file appears complete only after close(). */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

export interface FileHandle extends EntryInfo {
  readonly isFile: true;
  readonly isDirectory: false;
  /** Replaces the file's whole content. */
  write(data: Blob | string | Uint8Array): Promise<void>;
  openSink(): Promise<FileSink>;
  /** The content as a Blob (lazy where the runtime allows it). */
  file(): Promise<Blob>;
  readText(): Promise<string>;
  remove(): Promise<void>;
  /** Moves the file into a folder of the same file system under a name, replacing a file of that name. */
  moveTo(folder: DirectoryHandle, name: string): Promise<FileHandle>;
}

export interface DirectoryHandle extends EntryInfo {
  readonly isFile: false;
  readonly isDirectory: true;
  /** A folder by a relative path ("a/b"); with create, missing folders along the path are made. */
  getDirectory(path: string, options?: { create?: boolean }): Promise<DirectoryHandle>;
  /** A file by a relative path; with create, the file (not its folders) is made when missing. */
  getFile(path: string, options?: { create?: boolean }): Promise<FileHandle>;
  /** The folder's entries in batches. */
  readEntries(): AsyncIterable<ReadonlyArray<FileHandle | DirectoryHandle>>;
  /** Removes the folder with all its content. */
  removeRecursively(): Promise<void>;
  /**
   * Renames the folder inside its parent in one step; only where the runtime renames folders natively (absent
   * elsewhere). Rejects when the name is taken.
   */
  rename?(name: string): Promise<DirectoryHandle>;
}

export interface FileSystemRoot {
  readonly name: string;
  readonly root: DirectoryHandle;
}

/** What the runtime reports of its storage; quota is Infinity where it reports nothing. */
export interface StorageEstimate {
  readonly quota: number;
  readonly usage: number;
}

/** Failures reject with a PlatformError ('not-found', 'type-mismatch', 'quota', 'io', 'timeout'). */
export interface FileSystemService {
  requestFileSystem(kind: number, size: number): Promise<FileSystemRoot>;
  /** The storage the runtime reports as used and available to the app. */
  estimate(): Promise<StorageEstimate>;
  /** Asks that the app's files be kept under storage pressure; resolves whether they will be. Never rejects. */
  persistStorage(): Promise<boolean>;
}
