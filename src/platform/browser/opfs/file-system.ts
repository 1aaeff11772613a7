// The file system over the origin private file system: one OPFS folder per file system kind, directory
// handles cached by full path, every call bounded and watched (see StorageGuard).
import { cleanupFailed, logger } from '../../../common/logger';
import { platformError } from '../../contracts/errors';
import type {
  DirectoryHandle,
  FileHandle,
  FileSink,
  FileSystemRoot,
  FileSystemService,
  StorageEstimate,
} from '../../contracts/file-system';
import { fromDomError } from '../dom-errors';
import { StorageGuard } from './guard';
import { fileUrl, KIND_FOLDERS, parsePath } from './paths';

/**
 * How many entries readEntries hands out at a time: a folder of 250 comes as 100, 100 and 50.
 */
const BATCH = 100;
/** Chromium's staging files of unfinished writes; never an entry of their own. */
const SWAP_SUFFIX = '.crswap';
/** Extra watchdog time per byte written: a floor of 10 MB/s before a write counts as hung. */
const MS_PER_BYTE = 1 / 10_000;

/**
 * Made once per opened file system kind and shared by its directories and files, so a folder found
 * through one entry is already cached for the others.
 */
interface Tree {
  guard: StorageGuard;
  appBase: string;
  kindFolder: string;
  root: FileSystemDirectoryHandle;
  /** Directory handles by full path ("/" is the root). */
  directories: Map<string, FileSystemDirectoryHandle>;
}

/**
 * The method is optional here, so moveTo has to check that the browser offers it before calling.
 */
type Movable = FileSystemFileHandle & { move?(folder: FileSystemDirectoryHandle, name: string): Promise<void> };

type Iterating = FileSystemDirectoryHandle & {
  entries(): AsyncIterableIterator<[string, FileSystemDirectoryHandle | FileSystemFileHandle]>;
};

/**
 * The root already ends in "/" and gets no second one: "//a" would be a different cache key from
 * "/a".
 */
const join = (parent: string, name: string) => (parent === '/' ? `/${name}` : `${parent}/${name}`);

/**
 * The slash added to the prefix spares neighbours with a longer name: for "/a" the keys "/a" and
 * "/a/b" go, while "/ab" stays.
 */
function forget(tree: Tree, fullPath: string): void {
  for (const key of [...tree.directories.keys()]) {
    if (key === fullPath || key.startsWith(`${fullPath}/`)) tree.directories.delete(key);
  }
}

function byteSize(data: Blob | string | Uint8Array): number {
  // A string is counted without encoding it: one UTF-16 unit takes at most 3 bytes in UTF-8, so
  // "abc" counts as 9. Counting high only lengthens the write's time limit.
  return typeof data === 'string' ? data.length * 3 : data instanceof Blob ? data.size : data.byteLength;
}

/**
 * A view of one folder, built anew by each lookup; what lasts between lookups is the browser's
 * handle in the tree's cache. The parent handle is kept because removal goes through it, and it is
 * null for the root.
 */
class OpfsDirectory implements DirectoryHandle {
  readonly isFile = false as const;
  readonly isDirectory = true as const;

  constructor(
    private readonly tree: Tree,
    readonly name: string,
    readonly fullPath: string,
    readonly handle: FileSystemDirectoryHandle,
    private readonly parent: FileSystemDirectoryHandle | null,
  ) {}

  toURL(): string {
    // A folder's address ends in "/", so that relative addresses resolve inside it: "/a" becomes
    // "/a/", while the root is that slash already.
    return fileUrl(this.tree.appBase, this.tree.kindFolder, this.fullPath === '/' ? '/' : `${this.fullPath}/`);
  }

  toInternalURL(): string {
    return this.toURL();
  }

  async getDirectory(path: string, options?: { create?: boolean }): Promise<DirectoryHandle> {
    const { absolute, segments } = parsePath(path);
    let here: OpfsDirectory = absolute ? this.rootDirectory() : this;
    // One segment at a time, since each lookup needs the handle of the folder before it. With
    // create, missing folders are made all along the path; an empty path returns this same object.
    for (const segment of segments) here = await here.child(segment, options?.create === true);
    return here;
  }

  async getFile(path: string, options?: { create?: boolean }): Promise<FileHandle> {
    const { absolute, segments } = parsePath(path);
    // The last segment is the file, the rest are its folders; "" and "/" leave nothing to pop.
    const name = segments.pop();
    if (name === undefined) throw platformError('not-found', `"${path}" names no file`);
    let folder: OpfsDirectory = absolute ? this.rootDirectory() : this;
    // Folders on the way are not created even when the file may be: "a/b.txt" with create still
    // fails if "a" is missing.
    for (const segment of segments) folder = await folder.child(segment, false);
    const fullPath = join(folder.fullPath, name);
    const handle = await this.tree.guard.run(
      `file ${fullPath}`,
      () => folder.handle.getFileHandle(name, { create: options?.create === true }),
      1,
    );
    return new OpfsFile(this.tree, name, fullPath, handle, folder.handle);
  }

  async *readEntries(): AsyncIterable<ReadonlyArray<FileHandle | DirectoryHandle>> {
    const iterator = (this.handle as Iterating).entries();
    let batch: Array<FileHandle | DirectoryHandle> = [];
    for (;;) {
      // Each step takes its own slot and time limit, so a slow consumer holds no slot between
      // batches. It asks for no retry, as a second next() would move on to the following entry.
      const step = await this.tree.guard.run(`list ${this.fullPath}`, () => iterator.next());
      if (step.done) break;
      const [name, handle] = step.value;
      if (name.endsWith(SWAP_SUFFIX)) continue;
      const fullPath = join(this.fullPath, name);
      batch.push(
        handle.kind === 'directory'
          ? new OpfsDirectory(this.tree, name, fullPath, handle, this.handle)
          : new OpfsFile(this.tree, name, fullPath, handle, this.handle),
      );
      if (batch.length === BATCH) {
        yield batch;
        // A new array rather than an emptied one, because the consumer may still hold the batch it
        // was given.
        batch = [];
      }
    }
    if (batch.length > 0) yield batch;
  }

  async removeRecursively(): Promise<void> {
    forget(this.tree, this.fullPath);
    if (this.parent) {
      const parent = this.parent;
      await this.tree.guard.run(`remove ${this.fullPath}`, () => parent.removeEntry(this.name, { recursive: true }));
      return;
    }
    // The root itself stays; only what it holds goes.
    this.tree.directories.set('/', this.handle);
    // Names are gathered first, so that no entry is removed while the listing is still running.
    const names: string[] = [];
    for await (const batch of this.readEntries()) names.push(...batch.map((entry) => entry.name));
    for (const name of names) {
      await this.tree.guard.run(`remove /${name}`, () => this.handle.removeEntry(name, { recursive: true }));
    }
  }

  private rootDirectory(): OpfsDirectory {
    return new OpfsDirectory(this.tree, '', '/', this.tree.root, null);
  }

  private async child(name: string, create: boolean): Promise<OpfsDirectory> {
    const fullPath = join(this.fullPath, name);
    // On a cache hit the browser is not asked and `create` plays no part. A failed lookup throws
    // before the cache is written, so a missing folder is not recorded.
    let handle = this.tree.directories.get(fullPath);
    if (!handle) {
      handle = await this.tree.guard.run(
        `folder ${fullPath}`,
        () => this.handle.getDirectoryHandle(name, { create }),
        1,
      );
      this.tree.directories.set(fullPath, handle);
    }
    return new OpfsDirectory(this.tree, name, fullPath, handle, this.handle);
  }
}

class OpfsFile implements FileHandle {
  readonly isFile = true as const;
  readonly isDirectory = false as const;

  constructor(
    private readonly tree: Tree,
    readonly name: string,
    readonly fullPath: string,
    private readonly handle: FileSystemFileHandle,
    private readonly parent: FileSystemDirectoryHandle,
  ) {}

  toURL(): string {
    return fileUrl(this.tree.appBase, this.tree.kindFolder, this.fullPath);
  }

  toInternalURL(): string {
    return this.toURL();
  }

  /**
   * Replaces the whole content: the stream starts empty, and what it staged takes the file's place
   * only on close, so a write that fails earlier leaves the old content.
   */
  async write(data: Blob | string | Uint8Array): Promise<void> {
    const guard = this.tree.guard;
    // With the default 15,000 ms, a Blob of 50,000,000 bytes adds 5,000 ms and so gets 20 seconds.
    const budget = guard.options.timeoutMs + byteSize(data) * MS_PER_BYTE;
    const writable = await guard.run(`open ${this.fullPath}`, () => this.handle.createWritable(), 1);
    try {
      // Not retried: if the first write went through late, a second on the same stream would add
      // the data again.
      await guard.run(`write ${this.fullPath}`, () => writable.write(data as FileSystemWriteChunkType), 0, budget);
      await guard.run(`close ${this.fullPath}`, () => writable.close());
    } catch (error) {
      await writable.abort().catch(cleanupFailed(`aborting the write of ${this.fullPath}`));
      throw error;
    }
  }

  /**
   * Writes in pieces: chunks land one after another at the stream's position, and the file changes
   * only on close. Unlike write, a failed chunk aborts nothing here, so whoever holds the sink
   * must call abort.
   */
  async openSink(): Promise<FileSink> {
    const guard = this.tree.guard;
    const writable = await guard.run(`open ${this.fullPath}`, () => this.handle.createWritable(), 1);
    return {
      // The limit covers one chunk, not the whole transfer: 1,000,000 bytes add 100 ms to the
      // guard's usual time.
      write: (chunk) =>
        guard.run(
          `write ${this.fullPath}`,
          () => writable.write(chunk as FileSystemWriteChunkType),
          0,
          guard.options.timeoutMs + chunk.byteLength * MS_PER_BYTE,
        ),
      close: () => guard.run(`close ${this.fullPath}`, () => writable.close()),
      abort: async () => {
        await writable.abort().catch(cleanupFailed(`aborting the write of ${this.fullPath}`));
      },
    };
  }

  file(): Promise<Blob> {
    return this.tree.guard.run(`read ${this.fullPath}`, () => this.handle.getFile(), 1);
  }

  async readText(): Promise<string> {
    const file = await this.file();
    try {
      return await file.text();
    } catch (error) {
      // The text is read outside the guard, so DOM errors are mapped here as the guard maps those
      // of its own calls.
      throw fromDomError(error, `read ${this.fullPath}`);
    }
  }

  async remove(): Promise<void> {
    // Not retried: if a removal that timed out still went through, a second one would fail with
    // 'not-found'.
    await this.tree.guard.run(`remove ${this.fullPath}`, () => this.parent.removeEntry(this.name));
  }

  async moveTo(folder: DirectoryHandle, name: string): Promise<FileHandle> {
    const movable = this.handle as Movable;
    // A folder of another implementation has no OPFS handle to move into; it fails with the same
    // code as a browser without move().
    if (!(folder instanceof OpfsDirectory) || !movable.move) {
      throw platformError('unsupported', 'this browser cannot move files');
    }
    const target = folder.handle;
    const fullPath = join(folder.fullPath, name);
    const move = () => this.tree.guard.run(`move ${fullPath}`, () => movable.move!(target, name));
    try {
      await move();
    } catch (error) {
      // Where a move does not replace a file, the older one goes first.
      const failure = fromDomError(error, `move ${fullPath}`);
      // An occupied target may show up as either code, since InvalidModificationError maps to
      // 'io'. Other failures, such as 'timeout', go to the caller with nothing removed.
      if (failure.code !== 'exists' && failure.code !== 'io') throw failure;
      await this.tree.guard.run(`remove ${fullPath}`, () => target.removeEntry(name));
      await move();
    }
    // Callers go on with the returned object, as this one keeps the old path and parent.
    return new OpfsFile(this.tree, name, fullPath, this.handle, target);
  }
}

interface OpfsOptions {
  appBase: string;
  guard?: StorageGuard;
  /** The OPFS root; the page's own by default. */
  storageRoot?: () => Promise<FileSystemDirectoryHandle>;
}

/** The file system service over OPFS. */
export function createOpfsFileSystem(options: OpfsOptions): FileSystemService {
  const guard = options.guard ?? new StorageGuard();
  // Holds promises, not results, so that two requests made at once share one opening and one
  // directory cache.
  const roots = new Map<number, Promise<FileSystemRoot>>();
  const storageRoot =
    options.storageRoot ??
    (() => {
      if (typeof navigator === 'undefined' || !navigator.storage?.getDirectory) {
        return Promise.reject(platformError('unsupported', 'this browser has no origin private file system'));
      }
      return navigator.storage.getDirectory();
    });

  async function open(kind: number, size: number): Promise<FileSystemRoot> {
    // Kinds 0, 1 and 4 have a folder; another number, such as 2, has none.
    const kindFolder = KIND_FOLDERS[kind];
    if (kindFolder === undefined) throw platformError('not-found', `no file system of kind ${kind}`);
    if (size > 0 && typeof navigator !== 'undefined' && navigator.storage?.estimate) {
      // A browser that reports no quota counts as unlimited. With a quota of 100 and 70 used, a
      // request for 30 passes and one for 40 fails; nothing is reserved.
      const { quota = Infinity, usage = 0 } = await navigator.storage.estimate();
      if (size > quota - usage) throw platformError('quota', `${size} bytes asked, ${quota - usage} available`);
    }
    const top = await guard.run('open storage', storageRoot, 1);
    const root = await guard.run(`open ${kindFolder}`, () => top.getDirectoryHandle(kindFolder, { create: true }), 1);
    const tree: Tree = {
      guard,
      appBase: options.appBase,
      kindFolder,
      root,
      directories: new Map([['/', root]]),
    };
    return { name: kindFolder, root: new OpfsDirectory(tree, '', '/', root, null) };
  }

  return {
    async estimate(): Promise<StorageEstimate> {
      // Where the browser cannot tell, space is reported as unlimited instead of failing.
      if (typeof navigator === 'undefined' || !navigator.storage?.estimate) return { quota: Infinity, usage: 0 };
      const { quota = Infinity, usage = 0 } = await navigator.storage.estimate();
      return { quota, usage };
    },
    async persistStorage() {
      if (typeof navigator === 'undefined' || !navigator.storage?.persist) return false;
      try {
        // Storage that is already persistent is not asked for again. Errors from either call end
        // as false, so callers see a refusal and not a rejection.
        if (await navigator.storage.persisted()) return true;
        return await navigator.storage.persist();
      } catch (error) {
        logger.warn(`persistent storage refused: ${error instanceof Error ? error.name : 'error'}`);
        return false;
      }
    },
    requestFileSystem(kind, size) {
      // The size counts only for the request that opens the kind; later ones get the same root.
      let found = roots.get(kind);
      if (!found) {
        found = open(kind, size);
        roots.set(kind, found);
        // A failed request may be tried again later.
        found.catch(() => roots.delete(kind));
      }
      return found;
    },
  };
}
