// The ZIP reader shared by every runtime: the central directory is read lazily from the blob, entries are
// inflated on the calling thread and checked against their CRC-32 and sizes before they are handed out.
import { isPlatformError, platformError, toPlatformError } from '../contracts/errors';
import type { ZipArchive, ZipEntry, ZipReader } from '../contracts/zip';
import { readCentralDirectory, type CentralEntry } from './central-directory';
import { WindowedSource } from './bytes';
import { isSupported, readEntry, readEntryBytes, streamEntry } from './entry-data';
import { mimeTypeForName } from './mime-types';

export { mimeTypeForName, DEFAULT_MIME_TYPE } from './mime-types';
export { crc32 } from './crc32';

class BlobZipArchive implements ZipArchive {
  readonly entries: ReadonlyArray<ZipEntry>;
  /**
   * Keyed by object identity: a copy of an entry with equal fields is not found, nor is an entry
   * from another open of the same blob.
   */
  private readonly known = new Map<ZipEntry, CentralEntry>();
  private closed = false;
  private readonly source: WindowedSource;

  constructor(content: Blob, central: CentralEntry[]) {
    this.source = new WindowedSource(content);
    this.entries = central.map((entry) => {
      // Callers get a frozen summary, while the method, flags, checksum and header offset stay in
      // the central entry behind it. Entries that cannot be read are still listed, with
      // `supported` false, and fail only when read.
      const visible: ZipEntry = Object.freeze({
        filename: entry.filename,
        directory: entry.directory,
        symlink: entry.symlink,
        uncompressedSize: entry.uncompressedSize,
        compressedSize: entry.compressedSize,
        supported: isSupported(entry),
      });
      this.known.set(visible, entry);
      return visible;
    });
  }

  async read(entry: ZipEntry): Promise<Blob> {
    const central = this.lookup(entry);
    try {
      // The await matters: returning the bare promise would let a rejection bypass the catch below
      // and reach the caller unconverted.
      return await readEntry(this.source, central, mimeTypeForName(central.filename));
    } catch (error) {
      throw isPlatformError(error) ? error : toPlatformError(error, 'bad-entry');
    }
  }

  async readBytes(entry: ZipEntry): Promise<Uint8Array> {
    const central = this.lookup(entry);
    try {
      return await readEntryBytes(this.source, central);
    } catch (error) {
      throw isPlatformError(error) ? error : toPlatformError(error, 'bad-entry');
    }
  }

  stream(entry: ZipEntry): ReadableStream<Uint8Array> {
    try {
      // Only the lookup and the stream's setup can throw here; failures while reading surface
      // through the stream itself.
      return streamEntry(this.source, this.lookup(entry));
    } catch (error) {
      const failure = toPlatformError(error, 'bad-entry');
      // A closed archive or a foreign entry gives a stream that is already errored, so callers
      // handle failures in one place instead of also catching a synchronous throw.
      return new ReadableStream({ start: (controller) => controller.error(failure) });
    }
  }

  async close(): Promise<void> {
    // Stops new lookups only: a read or stream already past its lookup holds its central entry and
    // runs on, and `entries` can still be listed.
    this.closed = true;
    this.known.clear();
  }

  private lookup(entry: ZipEntry): CentralEntry {
    // Checked before the map, which close() empties; otherwise every entry of a closed archive
    // would be reported as 'not-found'.
    if (this.closed) throw platformError('bad-zip', 'the archive is closed');
    const central = this.known.get(entry);
    if (!central) throw platformError('not-found', `"${entry.filename}" is not an entry of this archive`);
    return central;
  }
}

/** A ZIP reader over blobs; it never starts worker threads, whatever the setting. */
export function createZipReader(): ZipReader {
  return {
    setWorkerThreads() {
      // Inflating always happens on the calling thread.
    },
    async open(content: Blob): Promise<ZipArchive> {
      try {
        // Opening the same blob twice reuses its parsed directory, but each archive has its own
        // read window, entry objects and closed state.
        return new BlobZipArchive(content, await readCentralDirectory(content));
      } catch (error) {
        throw isPlatformError(error) ? error : toPlatformError(error, 'bad-zip');
      }
    },
  };
}
