// Files on cordova-plugin-file. A file's new content is written to a hidden sibling and moved onto the file when
// complete, so a failed or aborted write leaves the old content whole.
import { cleanupFailed } from '../../common/logger';
import { platformError, type PlatformError, type PlatformErrorCode } from '../contracts/errors';
import {
  FileSystemKind,
  type DirectoryHandle,
  type FileHandle,
  type FileSink,
  type FileSystemRoot,
  type FileSystemService,
} from '../contracts/file-system';
import {
  FILE_ERROR,
  type CdvDirectoryEntry,
  type CdvEntry,
  type CdvFileEntry,
  type CdvFileError,
  type CdvFileSystem,
  type CdvFileWriter,
  type FilePlugin,
} from './plugins';

interface CordovaFileSystemOptions {
  /** cordova.platformId; decides where the no-cloud library lives and whether internal URLs differ. */
  platformId: string;
  /**
   * Loads a file's address as a Blob (the web view's fetch). On a device the plugin hands its own File, which is no
   * Blob; fetched from the file's address, a large package becomes a Blob the web view may keep on disk, where
   * the plugin's reader would copy it whole into memory.
   */
  load?: (url: string) => Promise<Blob>;
}

const CODES: Record<number, PlatformErrorCode> = {
  [FILE_ERROR.NOT_FOUND_ERR]: 'not-found',
  [FILE_ERROR.TYPE_MISMATCH_ERR]: 'type-mismatch',
  [FILE_ERROR.PATH_EXISTS_ERR]: 'exists',
  [FILE_ERROR.QUOTA_EXCEEDED_ERR]: 'quota',
  [FILE_ERROR.SECURITY_ERR]: 'denied',
};

// The browser platform hands the browser's own DOMException, whose legacy codes differ from the plugin's.
const NAMES: Record<string, PlatformErrorCode> = {
  NotFoundError: 'not-found',
  TypeMismatchError: 'type-mismatch',
  PathExistsError: 'exists',
  QuotaExceededError: 'quota',
  SecurityError: 'denied',
};

/** A FileError (or the browser's DOMException, or the plain text some platforms send) as a PlatformError. */
function fileFailure(error: unknown, what: string): PlatformError {
  const code = typeof error === 'object' && error !== null ? (error as CdvFileError).code : undefined;
  const name = error instanceof DOMException ? error.name : undefined;
  const kind = name !== undefined ? (NAMES[name] ?? 'io') : code === undefined ? 'io' : (CODES[code] ?? 'io');
  return platformError(kind, `${what}: ${code === undefined ? String(error) : `file error ${code}`}`);
}

function call<T>(what: string, run: (ok: (value: T) => void, fail: (error: unknown) => void) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    try {
      run(resolve, (error) => reject(fileFailure(error, what)));
    } catch (error) {
      reject(fileFailure(error, what));
    }
  });
}

const entries = new WeakMap<object, CdvEntry>();

/** The size of a file from its metadata, without reading it. */
export function sizeOf(entry: CdvEntry): Promise<number> {
  return call<{ size: number }>(`size of ${entry.fullPath}`, (ok, fail) => entry.getMetadata(ok, fail)).then(
    (metadata) => metadata.size,
  );
}

/** The plugin's entry behind a handle (the downloader needs its native address). */
export function pluginEntryOf(handle: FileHandle | DirectoryHandle): CdvEntry | undefined {
  return entries.get(handle);
}

// Directory entries carry a trailing "/" on some platforms and not on others.
const normalPath = (path: string) => (path.length > 1 ? path.replace(/\/+$/, '') : path);
const segmentsOf = (path: string) => path.split('/').filter((part) => part !== '' && part !== '.');

let tempCount = 0;

class Files {
  constructor(
    private readonly plugin: FilePlugin,
    private readonly internalUrls: boolean,
    private readonly load?: (url: string) => Promise<Blob>,
  ) {}

  directory(entry: CdvDirectoryEntry, root: CdvDirectoryEntry): DirectoryHandle {
    const handle: DirectoryHandle = {
      isFile: false,
      isDirectory: true,
      name: entry.name,
      fullPath: normalPath(entry.fullPath),
      toURL: () => entry.toURL(),
      toInternalURL: () => this.internalUrl(entry),
      getDirectory: async (path, options = {}) => {
        const { base, parts } = this.start(entry, root, path);
        let current = base;
        for (const part of parts) current = await this.childDirectory(current, part, options.create === true);
        return this.directory(current, root);
      },
      getFile: async (path, options = {}) => {
        const { base, parts } = this.start(entry, root, path);
        const name = parts.pop();
        if (name === undefined) throw platformError('type-mismatch', `"${path}" names a folder, not a file`);
        let parent = base;
        for (const part of parts) parent = await this.childDirectory(parent, part, false);
        return this.file(await this.childFile(parent, name, options.create === true), parent);
      },
      readEntries: () => this.list(entry, root),
      removeRecursively: () =>
        call<void>(`removing ${entry.fullPath}`, (ok, fail) => entry.removeRecursively(ok, fail)),
      // The plugin moves a folder natively, in one step.
      rename: async (name) => {
        const parent = await call<CdvDirectoryEntry>(`parent of ${entry.fullPath}`, (ok, fail) =>
          entry.getParent(ok, fail),
        );
        const moved = await call<CdvEntry>(`renaming ${entry.fullPath}`, (ok, fail) =>
          entry.moveTo(parent, name, ok, fail),
        );
        return this.directory(moved as CdvDirectoryEntry, root);
      },
    };
    entries.set(handle, entry);
    return handle;
  }

  file(entry: CdvFileEntry, parent: CdvDirectoryEntry): FileHandle {
    const what = entry.fullPath;
    const handle: FileHandle = {
      isFile: true,
      isDirectory: false,
      name: entry.name,
      fullPath: normalPath(entry.fullPath),
      toURL: () => entry.toURL(),
      toInternalURL: () => this.internalUrl(entry),
      write: async (data) => {
        const sink = await this.sink(entry, parent);
        try {
          const bytes =
            typeof data === 'string' ? new TextEncoder().encode(data) : data instanceof Blob ? data : data.slice();
          await sink.writeBlob(new Blob([bytes]));
          await sink.close();
        } catch (error) {
          await sink.abort();
          throw error;
        }
      },
      openSink: () => this.sink(entry, parent),
      file: () => this.read(entry),
      readText: async () => (await this.read(entry)).text(),
      remove: () => call<void>(`removing ${what}`, (ok, fail) => entry.remove(ok, fail)),
      moveTo: async (folder, name) => {
        const target = entries.get(folder) as CdvDirectoryEntry | undefined;
        if (!target?.isDirectory) throw platformError('type-mismatch', `${name}: not a folder of this file system`);
        await replaceFile(entry, target, name);
        const moved = await call<CdvFileEntry>(`file ${name}`, (ok, fail) => target.getFile(name, {}, ok, fail));
        return this.file(moved, target);
      },
    };
    entries.set(handle, entry);
    return handle;
  }

  private async *list(
    entry: CdvDirectoryEntry,
    root: CdvDirectoryEntry,
  ): AsyncGenerator<Array<FileHandle | DirectoryHandle>> {
    const reader = entry.createReader();
    for (;;) {
      const batch = await call<CdvEntry[]>(`listing ${entry.fullPath}`, (ok, fail) => reader.readEntries(ok, fail));
      if (batch.length === 0) return;
      yield batch.map((child) =>
        child.isDirectory ? this.directory(child as CdvDirectoryEntry, root) : this.file(child as CdvFileEntry, entry),
      );
    }
  }

  private internalUrl(entry: CdvEntry): string {
    return this.internalUrls && entry.toInternalURL ? entry.toInternalURL() : entry.toURL();
  }

  private start(entry: CdvDirectoryEntry, root: CdvDirectoryEntry, path: string) {
    return { base: path.startsWith('/') ? root : entry, parts: segmentsOf(path) };
  }

  /** A child folder; a file in its place is "type-mismatch" whatever the platform reports. */
  private async childDirectory(parent: CdvDirectoryEntry, name: string, create: boolean): Promise<CdvDirectoryEntry> {
    try {
      return await call<CdvDirectoryEntry>(`folder ${parent.fullPath}/${name}`, (ok, fail) =>
        parent.getDirectory(name, { create }, ok, fail),
      );
    } catch (error) {
      if (await this.exists(parent, name, 'file'))
        throw platformError('type-mismatch', `${parent.fullPath}/${name} is a file`);
      throw error;
    }
  }

  private async childFile(parent: CdvDirectoryEntry, name: string, create: boolean): Promise<CdvFileEntry> {
    try {
      return await call<CdvFileEntry>(`file ${parent.fullPath}/${name}`, (ok, fail) =>
        parent.getFile(name, { create }, ok, fail),
      );
    } catch (error) {
      if (await this.exists(parent, name, 'folder'))
        throw platformError('type-mismatch', `${parent.fullPath}/${name} is a folder`);
      throw error;
    }
  }

  private exists(parent: CdvDirectoryEntry, name: string, kind: 'file' | 'folder'): Promise<boolean> {
    return new Promise((resolve) => {
      const lookup = kind === 'file' ? parent.getFile.bind(parent) : parent.getDirectory.bind(parent);
      try {
        lookup(
          name,
          {},
          () => resolve(true),
          () => resolve(false),
        );
      } catch {
        resolve(false);
      }
    });
  }

  /** The content as a Blob: the browser hands a File; a device hands the plugin's File, read through its reader. */
  private async read(entry: CdvFileEntry): Promise<Blob> {
    const file = await call<Blob>(`reading ${entry.fullPath}`, (ok, fail) => entry.file(ok, fail));
    if (file instanceof Blob) return file;
    if (this.load) {
      // Not served at its address: the file plugin reads it below.
      const loaded = await this.load(entry.toURL()).catch(() => undefined);
      if (loaded) return loaded;
    }
    const Reader = this.plugin.FileReader;
    const buffer = await new Promise<ArrayBuffer>((resolve, reject) => {
      const reader = new Reader();
      reader.onloadend = () =>
        reader.error || !(reader.result instanceof ArrayBuffer)
          ? reject(fileFailure(reader.error, `reading ${entry.fullPath}`))
          : resolve(reader.result);
      reader.readAsArrayBuffer(file);
    });
    return new Blob([buffer], { type: (file as { type?: string }).type ?? '' });
  }

  async sink(
    target: CdvFileEntry,
    parent: CdvDirectoryEntry,
  ): Promise<FileSink & { writeBlob(blob: Blob): Promise<void> }> {
    tempCount += 1;
    const tempName = `.~${target.name}.${Date.now()}-${tempCount}.tmp`;
    const temp = await this.childFile(parent, tempName, true);
    const writer = await call<CdvFileWriter>(`writing ${target.fullPath}`, (ok, fail) => temp.createWriter(ok, fail));
    let state: 'open' | 'closed' = 'open';
    let queue = Promise.resolve();
    const settle = (run: () => void) =>
      new Promise<void>((resolve, reject) => {
        writer.onwriteend = () =>
          writer.error ? reject(fileFailure(writer.error, `writing ${target.fullPath}`)) : resolve();
        writer.onerror = () => reject(fileFailure(writer.error, `writing ${target.fullPath}`));
        run();
      });
    const removeTemp = () =>
      call<void>(`removing ${tempName}`, (ok, fail) => temp.remove(ok, fail)).catch(
        cleanupFailed(`removing ${tempName}`),
      );
    const writeBlob = (blob: Blob): Promise<void> => {
      if (state !== 'open') return Promise.reject(platformError('io', `${target.fullPath}: the sink is closed`));
      queue = queue.then(() =>
        settle(() => {
          writer.seek(writer.length);
          writer.write(blob);
        }),
      );
      return queue;
    };
    return {
      writeBlob,
      write: (chunk) => writeBlob(new Blob([chunk.slice()])),
      close: async () => {
        if (state !== 'open') throw platformError('io', `${target.fullPath}: the sink is closed`);
        state = 'closed';
        try {
          await queue;
          await replaceFile(temp, parent, target.name);
        } catch (error) {
          await removeTemp();
          throw error;
        }
      },
      abort: async () => {
        state = 'closed';
        // A write's failure went to its own caller; the abort only waits for the queue to settle.
        await queue.catch(() => undefined);
        await removeTemp();
      },
    };
  }
}

/** Moves a finished file onto its target; platforms that refuse to move onto a file get it removed first. */
export async function replaceFile(temp: CdvFileEntry, parent: CdvDirectoryEntry, name: string): Promise<void> {
  const move = () => call<CdvEntry>(`moving onto ${name}`, (ok, fail) => temp.moveTo(parent, name, ok, fail));
  try {
    await move();
  } catch {
    const old = await call<CdvFileEntry>(`file ${name}`, (ok, fail) => parent.getFile(name, {}, ok, fail)).catch(
      () => undefined,
    );
    if (old) await call<void>(`replacing ${name}`, (ok, fail) => old.remove(ok, fail));
    await move();
  }
}

export function createCordovaFileSystem(plugin: FilePlugin, options: CordovaFileSystemOptions): FileSystemService {
  const files = new Files(plugin, options.platformId === 'ios', options.load);
  // The no-cloud library is its own file system on a device (iOS Library/NoCloud, Android's files folder);
  // the browser platform has none, so there it is the persistent one.
  const libraryFs: Record<string, string> = { ios: 'library-nocloud', android: 'files' };

  async function fileSystem(kind: number, size: number): Promise<CdvFileSystem> {
    if (kind === FileSystemKind.NOCLOUD_LIBRARY && libraryFs[options.platformId]) {
      const name = libraryFs[options.platformId]!;
      const root = await call<CdvEntry>(`file system ${name}`, (ok, fail) =>
        plugin.resolveLocalFileSystemURL(`cdvfile://localhost/${name}/`, ok, fail),
      );
      return { name, root: root as CdvDirectoryEntry };
    }
    const type = kind === FileSystemKind.TEMPORARY ? FileSystemKind.TEMPORARY : FileSystemKind.PERSISTENT;
    return call<CdvFileSystem>(`file system ${kind}`, (ok, fail) => plugin.requestFileSystem(type, size, ok, fail));
  }

  return {
    async requestFileSystem(kind, size): Promise<FileSystemRoot> {
      const fs = await fileSystem(kind, size);
      return { name: fs.name, root: files.directory(fs.root, fs.root) };
    },
    // The file plugin reports no quota to the pages: the install's space check then leaves it to the writes,
    // whose failure is the write-failed message.
    estimate: () => Promise.resolve({ quota: Infinity, usage: 0 }),
    // An app's own data folders are not evicted under storage pressure as a browser's site data can be.
    persistStorage: () => Promise.resolve(true),
  };
}
