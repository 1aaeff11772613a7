export interface ZipEntry {
  /** The name as stored in the archive (not yet checked: may be absolute or hold ".."). */
  readonly filename: string;
  readonly directory: boolean;
  /** A symbolic link made on a Unix system; its content is the link's target. */
  readonly symlink: boolean;
  /** The size the archive states for the entry's data once inflated; the data is checked against it. */
  readonly uncompressedSize: number;
  readonly compressedSize: number;
  /** Whether the reader can read the entry's data (stored or deflated, not encrypted). */
  readonly supported: boolean;
}

export interface ZipArchive {
  /** Entries in archive order. */
  readonly entries: ReadonlyArray<ZipEntry>;
  /** One entry whole, with a MIME type chosen by its name; rejects with 'bad-entry' when its data is corrupt. */
  read(entry: ZipEntry): Promise<Blob>;
  /** One entry whole as bytes, inflated into a buffer of its stated size so a lying entry cannot grow it. */
  readBytes(entry: ZipEntry): Promise<Uint8Array>;
  /**
   * One entry as a stream of its bytes in pieces of at most about 4 MB, whatever the compression ratio, verified at
   * the end; for entries too large to hold whole.
   */
  stream(entry: ZipEntry): ReadableStream<Uint8Array>;
  close(): Promise<void>;
}

/** Opens ZIP archives; failures reject with a PlatformError ('bad-zip'). */
export interface ZipReader {
  /** Whether the reader may use worker threads; the app turns them off. */
  setWorkerThreads(enabled: boolean): void;
  open(content: Blob): Promise<ZipArchive>;
}
