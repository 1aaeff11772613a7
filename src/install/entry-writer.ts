import { toPlatformError, type PlatformError, type ZipArchive, type ZipEntry } from '../platform/contracts';
import type { FolderMaker } from './files';

/** Entries above this size are written as a stream, so that memory stays bounded whatever their size. */
export const STREAM_ABOVE_BYTES = 4 * 1024 * 1024;

async function collect(stream: ReadableStream<Uint8Array>, size: number): Promise<Uint8Array> {
  const reader = stream.getReader();
  const chunks: Uint8Array[] = [];
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
  }
  if (chunks.length === 1 && chunks[0]) return chunks[0];
  const whole = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    whole.set(chunk, at);
    at += chunk.length;
  }
  return whole;
}

/**
 * Writes archive entries into files, one at a time. While one entry is written, the next small entry is
 * already read and inflated, so that reading the package overlaps the writes instead of adding to them.
 */
export class EntryWriter {
  private ahead: { entry: ZipEntry; data: Promise<Uint8Array> } | null = null;

  constructor(
    private readonly archive: ZipArchive,
    private readonly folders: FolderMaker,
  ) {}

  /** Starts reading an entry that will be written next. */
  readAhead(entry: ZipEntry | undefined): void {
    if (!entry || entry.uncompressedSize > STREAM_ABOVE_BYTES || this.ahead?.entry === entry) return;
    const data = collect(this.archive.stream(entry), entry.uncompressedSize);
    // Its failure is reported when its turn comes; an unpacking that stops first never asks.
    data.catch(() => undefined);
    this.ahead = { entry, data };
  }

  /** Writes one entry at a path below the root; resolves with the failure, if any. */
  async write(entry: ZipEntry, path: string, next?: ZipEntry): Promise<PlatformError | null> {
    const names = path.split('/');
    const name = names.pop() ?? '';
    try {
      if (entry.uncompressedSize > STREAM_ABOVE_BYTES) {
        const folder = await this.folders.make(names);
        await this.writeStreamed(entry, await folder.getFile(name, { create: true }));
        this.readAhead(next);
        return null;
      }
      const data =
        this.ahead?.entry === entry ? this.ahead.data : collect(this.archive.stream(entry), entry.uncompressedSize);
      this.ahead = null;
      const bytes = await data;
      const folder = await this.folders.make(names);
      const file = await folder.getFile(name, { create: true });
      this.readAhead(next);
      await file.write(bytes);
      return null;
    } catch (error) {
      return toPlatformError(error);
    }
  }

  private async writeStreamed(entry: ZipEntry, file: import('../platform/contracts').FileHandle): Promise<void> {
    const sink = await file.openSink();
    const reader = this.archive.stream(entry).getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        await sink.write(value);
      }
    } catch (error) {
      // No half-written file stays behind.
      await sink.abort().catch(() => undefined);
      await file.remove().catch(() => undefined);
      throw error;
    }
    await sink.close();
  }
}
