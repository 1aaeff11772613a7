// The unpacking steps: check a package's central directory, write its entries into the new edition's folder and
// verify it. Each step answers its caller; none of them starts another.
import { cleanupFailed, logger } from '../common/logger';
import {
  toPlatformError,
  type DirectoryHandle,
  type FileHandle,
  type PlatformError,
  type StorageEstimate,
  type ZipArchive,
  type ZipEntry,
} from '../platform/contracts';
import { FolderMaker, findFile } from './files';
import type { InstallHost } from './host';
import { ENTRY_PAGE, entryPath, packagePath } from './paths';

export const UNREADABLE_PACKAGE = 'Unable to read installation file.';
export const DAMAGED_PACKAGE = 'O pacote desta publicação está danificado. Toque em baixar para obtê-lo novamente.';
export const WRITE_FAILED =
  'Não foi possível gravar a publicação neste aparelho. Verifique o espaço livre e toque em baixar para tentar de novo.';

/** Entries above this size are written as a stream, so that memory stays bounded whatever their size. */
export const STREAM_ABOVE_BYTES = 4 * 1024 * 1024;
/** Writes in flight at once: the file system answers each after a round trip, so several overlap. */
const WRITES_IN_FLIGHT = 8;
/** Inflated bytes waiting for their write at most, besides the one entry being read. */
const BUFFERED_BYTES = 8 * 1024 * 1024;
/** What a streamed entry counts against the buffered bytes: its window and a piece or two. */
const STREAM_BUDGET_BYTES = 6 * 1024 * 1024;
/**
 * How far one entry may inflate beyond its stored bytes: real files stay far below (text about 10:1), while a file
 * of zeros reaches 1000:1. Small entries may exceed it; they cannot fill a disk.
 */
const MAX_EXPANSION_RATIO = 200;
const RATIO_CHECKED_ABOVE_BYTES = 1024 * 1024;
/** Free storage kept beyond a package's declared size: a fixed part and a twentieth. */
const SPACE_MARGIN_BYTES = 16 * 1024 * 1024;

/** One file of a package and where it lands, relative to the "www" folder. */
interface PlannedFile {
  readonly entry: ZipEntry;
  readonly path: string;
}

export interface PackagePlan {
  readonly files: ReadonlyArray<PlannedFile>;
  /** The sum of the stated sizes of the files. */
  readonly declared: number;
}

/** Why a package is refused before anything is written. */
interface Refusal {
  readonly message: string;
  /** Whether the package can never work and goes, so that the next tap downloads it again. */
  readonly removePackage: boolean;
  readonly why: string;
}

const quoted = (name: string) => JSON.stringify(name.slice(0, 200));

/**
 * Reads the central directory into the list of files to write. Folders, symbolic links and unsafe names are passed
 * over with a log line; of two entries with the same name the last one wins; of a file and a folder with the same
 * name the first one stays. Refused: an entry the reader cannot read, or no entry page.
 */
export function planPackage(archive: ZipArchive): PackagePlan | Refusal {
  const byPath = new Map<string, PlannedFile>();
  const folders = new Set<string>();
  for (const entry of archive.entries) {
    if (entry.directory) continue;
    if (entry.symlink) {
      logger.warn(`skipping unsafe entry ${quoted(entry.filename)}: a symbolic link`);
      continue;
    }
    const path = entryPath(entry.filename);
    if (path === null) {
      logger.warn(`skipping unsafe entry ${quoted(entry.filename)}`);
      continue;
    }
    if (!entry.supported) {
      return { message: DAMAGED_PACKAGE, removePackage: true, why: `entry ${quoted(entry.filename)} cannot be read` };
    }
    const size = entry.uncompressedSize;
    if (size > RATIO_CHECKED_ABOVE_BYTES && size > MAX_EXPANSION_RATIO * Math.max(entry.compressedSize, 1)) {
      return {
        message: DAMAGED_PACKAGE,
        removePackage: true,
        why: `entry ${quoted(entry.filename)} would inflate ${Math.round(size / Math.max(entry.compressedSize, 1))} times`,
      };
    }
    const parents = path.split('/').slice(0, -1);
    const prefixes = parents.map((_, i) => parents.slice(0, i + 1).join('/'));
    if (folders.has(path) || prefixes.some((prefix) => byPath.has(prefix))) {
      logger.warn(`skipping entry ${quoted(entry.filename)}: a file and a folder share its name`);
      continue;
    }
    if (byPath.has(path)) {
      logger.warn(`duplicate entry ${quoted(entry.filename)}: the last one is kept`);
      byPath.delete(path);
    }
    byPath.set(path, { entry, path });
    for (const prefix of prefixes) folders.add(prefix);
  }
  if (!byPath.has(ENTRY_PAGE)) {
    return { message: DAMAGED_PACKAGE, removePackage: true, why: 'the package has no entry page' };
  }
  const files = [...byPath.values()];
  return { files, declared: files.reduce((sum, file) => sum + file.entry.uncompressedSize, 0) };
}

/** Refuses a package whose files would not fit into the free storage with a margin; the package stays. */
export function checkSpace(plan: PackagePlan, storage: StorageEstimate): Refusal | null {
  const free = storage.quota - storage.usage;
  const needed = plan.declared + SPACE_MARGIN_BYTES + plan.declared / 20;
  if (needed <= free) return null;
  return { message: WRITE_FAILED, removePackage: false, why: `${plan.declared} bytes to write, ${free} free` };
}

/** Writes a large entry piece by piece; a failure leaves no half-written file. */
async function writeStreamed(
  archive: ZipArchive,
  entry: ZipEntry,
  folder: DirectoryHandle,
  name: string,
): Promise<FileHandle> {
  const file = await folder.getFile(name, { create: true });
  const sink = await file.openSink();
  const reader = archive.stream(entry).getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      await sink.write(value);
    }
  } catch (error) {
    await sink.abort().catch(cleanupFailed('aborting a file write'));
    await file.remove().catch(cleanupFailed('removing a half-written file'));
    throw error;
  }
  await sink.close();
  return file;
}

/** A bounded set of tasks in flight; the first failure is kept and later tasks are not started. */
class Flight {
  private readonly running = new Set<Promise<void>>();
  private bytes = 0;
  failure: PlatformError | null = null;

  constructor(
    private readonly limit: number,
    private readonly byteLimit: number,
  ) {}

  /** Waits until a task of `size` bytes may start. */
  async room(size: number): Promise<void> {
    while (this.running.size >= this.limit || (this.running.size > 0 && this.bytes + size > this.byteLimit)) {
      await Promise.race(this.running);
    }
  }

  start(size: number, work: () => Promise<void>): void {
    this.bytes += size;
    const task: Promise<void> = work()
      .catch((error: unknown) => {
        this.failure ??= toPlatformError(error);
      })
      .finally(() => {
        this.bytes -= size;
        this.running.delete(task);
      });
    this.running.add(task);
  }

  async drain(): Promise<void> {
    while (this.running.size > 0) await Promise.race(this.running);
  }
}

/**
 * Writes the planned files into the staging folder with several writes in flight, reading and inflating the next
 * entries while earlier ones are written; `onWritten` counts the files done. Resolves with the first failure, or
 * null; after a failure no further file is started and the ones in flight are waited for.
 */
export async function unzipAndSaveZipFile(
  archive: ZipArchive,
  plan: PackagePlan,
  staging: DirectoryHandle,
  onWritten: (done: number, total: number) => void,
  /** Where the files land once in place, for the log. */
  destination = '',
  /** Filled with the file written for each path, so that the swap need not look them up again. */
  handles?: Map<string, FileHandle>,
): Promise<PlatformError | null> {
  const folders = new FolderMaker(staging);
  const flight = new Flight(WRITES_IN_FLIGHT, BUFFERED_BYTES);
  const total = plan.files.length;
  let done = 0;
  const written = () => onWritten(++done, total);
  for (const { entry, path } of plan.files) {
    if (flight.failure) break;
    const names = path.split('/');
    const name = names.pop() ?? '';
    logger.info(`creating file ${destination}${path}`);
    try {
      if (entry.uncompressedSize > STREAM_ABOVE_BYTES) {
        // Read, inflated and written piece by piece beside the other writes; a few pieces in memory at a time.
        await flight.room(STREAM_BUDGET_BYTES);
        if (flight.failure) break;
        flight.start(STREAM_BUDGET_BYTES, async () => {
          // Written first: an optional chain would skip evaluating its arguments when no map is given.
          const file = await writeStreamed(archive, entry, await folders.make(names), name);
          handles?.set(path, file);
          written();
        });
        continue;
      }
      // Inflated in one go into a buffer of the stated size: a lying entry cannot grow it.
      const data = await archive.readBytes(entry);
      await flight.room(data.length);
      if (flight.failure) break;
      flight.start(data.length, async () => {
        const file = await (await folders.make(names)).getFile(name, { create: true });
        await file.write(data);
        handles?.set(path, file);
        written();
      });
    } catch (error) {
      flight.failure ??= toPlatformError(error);
    }
  }
  await flight.drain();
  return flight.failure;
}

/** Whether the staging folder holds its entry page. */
export async function verifyStaging(staging: DirectoryHandle): Promise<boolean> {
  try {
    await staging.getFile(ENTRY_PAGE);
    return true;
  } catch {
    return false;
  }
}

/** Deletes a publication's package file; the given function runs afterwards in every case. */
export async function deleteZipFile(
  host: Pick<InstallHost, 'rootFS' | 'newsstand_name_id'>,
  tileId: string,
  then?: () => void | Promise<void>,
): Promise<void> {
  const path = packagePath(host.newsstand_name_id, tileId);
  logger.info(`deleting zip ${path}`);
  const file = await findFile(host.rootFS, path);
  if (!file) {
    logger.info('zip archive not found.');
  } else {
    try {
      await file.remove();
      logger.info('zip removed successfully.');
    } catch {
      logger.warn('error deleting zip archive.');
    }
  }
  await then?.();
}
