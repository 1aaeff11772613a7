import { platformError, type PlatformErrorCode } from '../contracts/errors';
import {
  FileSystemKind,
  type FileSystemRoot,
  type FileSystemService,
  type StorageEstimate,
} from '../contracts/file-system';
import { listTree, lookup, lookupFile, makeDirs, newDir, newFile, parsePath } from './file-tree';
import { later } from './schedule';
import { MemoryDirectory, bytesIn, type Volume } from './file-handles';

export type FileOperation = 'getDirectory' | 'getFile' | 'readEntries' | 'write' | 'read' | 'remove';

/** Decides whether an operation on a full path fails, and with which code; undefined lets it run. */
type FileFailureRule = (operation: FileOperation, fullPath: string, kind: number) => PlatformErrorCode | undefined;

const VOLUME_NAMES: Record<number, string> = {
  [FileSystemKind.TEMPORARY]: 'temporary',
  [FileSystemKind.PERSISTENT]: 'persistent',
  [FileSystemKind.NOCLOUD_LIBRARY]: 'library-nocloud',
};

interface MemoryFileSystemOptions {
  /** Kinds whose requestFileSystem rejects ('io'). */
  failKinds?: readonly number[];
  /** Whether toInternalURL gives the runtime's own address (iOS) instead of toURL(). */
  internalUrls?: boolean;
  /** The kind the test helpers use when none is given. */
  defaultKind?: number;
}

/** An in-memory file system per kind that behaves like a device's; every answer arrives on a timer. */
export class MemoryFileSystem implements FileSystemService {
  /** How many entries one readEntries batch holds. */
  batchSize = 3;
  /** Delay of every operation, in ms. */
  delayMs = 0;
  /** Whether folders offer a native rename, as a device's file plugin does; a browser's OPFS has none. */
  folderRenames = true;
  /** Injected failures (a full disk, a locked file); null for none. */
  failWith: FileFailureRule | null = null;
  /** Kinds whose request fails. */
  readonly failKinds: Set<number>;
  /** A fixed answer of estimate(), for a nearly full device; null: the bytes held against `capacityBytes`. */
  storage: StorageEstimate | null = null;
  readonly internalUrls: boolean;
  readonly defaultKind: number;
  private readonly volumes = new Map<number, Volume>();

  constructor(options: MemoryFileSystemOptions = {}) {
    this.failKinds = new Set(options.failKinds ?? []);
    this.internalUrls = options.internalUrls ?? false;
    this.defaultKind = options.defaultKind ?? FileSystemKind.NOCLOUD_LIBRARY;
  }

  requestFileSystem(kind: number, _size: number): Promise<FileSystemRoot> {
    return later(() => {
      if (this.failKinds.has(kind)) throw platformError('io', `file system ${kind} is not available`);
      const volume = this.volume(kind);
      return { name: volume.name, root: new MemoryDirectory({ volume, fs: this }, []) };
    }, this.delayMs);
  }

  estimate(): Promise<StorageEstimate> {
    return later(() => {
      if (this.storage) return { ...this.storage };
      if (this.capacityBytes === null) return { quota: Infinity, usage: 0 };
      let usage = 0;
      for (const volume of this.volumes.values()) usage += bytesIn(volume.root);
      return { quota: this.capacityBytes, usage };
    }, this.delayMs);
  }

  /** The device's capacity, against the bytes held; null: the runtime reports nothing. */
  capacityBytes: number | null = 1024 * 1024 * 1024;
  /** Whether the runtime grants persistent storage, and how often it was asked. */
  grantsPersistence = true;
  persistRequests = 0;

  persistStorage(): Promise<boolean> {
    this.persistRequests++;
    return later(() => this.grantsPersistence, this.delayMs);
  }

  /** Every entry of a file system as full paths, depth first; folders end with "/". */
  tree(kind = this.defaultKind): string[] {
    return listTree(this.volume(kind).root);
  }

  /** Whether a file or folder is at `fullPath`. */
  exists(fullPath: string, kind = this.defaultKind): boolean {
    try {
      lookup(this.volume(kind).root, parsePath([], fullPath));
      return true;
    } catch {
      return false;
    }
  }

  readBytes(fullPath: string, kind = this.defaultKind): Uint8Array {
    return lookupFile(this.volume(kind).root, parsePath([], fullPath)).data.slice();
  }

  readText(fullPath: string, kind = this.defaultKind): string {
    return new TextDecoder().decode(this.readBytes(fullPath, kind));
  }

  /** Writes a file at once, making its folders; for arranging fixtures. */
  writeBytes(fullPath: string, bytes: Uint8Array, kind = this.defaultKind, type = ''): void {
    const names = parsePath([], fullPath);
    const name = names.pop();
    if (name === undefined) throw platformError('type-mismatch', 'the root is a folder');
    const dir = makeDirs(this.volume(kind).root, names);
    const existing = dir.children.get(name);
    if (existing?.kind === 'dir') throw platformError('type-mismatch', `${fullPath} is a folder`);
    const file = existing ?? newFile();
    file.data = new Uint8Array(bytes);
    file.type = type;
    dir.children.set(name, file);
  }

  writeText(fullPath: string, text: string, kind = this.defaultKind): void {
    this.writeBytes(fullPath, new TextEncoder().encode(text), kind);
  }

  /** Makes a folder and its parents at once. */
  mkdir(fullPath: string, kind = this.defaultKind): void {
    makeDirs(this.volume(kind).root, parsePath([], fullPath));
  }

  /** @internal Runs one operation on a timer, after the injected failure rule. */
  run<T>(operation: FileOperation, volume: Volume, fullPath: string, work: () => T): Promise<T> {
    return later(() => {
      const code = this.failWith?.(operation, fullPath, volume.kind);
      if (code) throw platformError(code, `${operation} ${fullPath} failed`);
      return work();
    }, this.delayMs);
  }

  private volume(kind: number): Volume {
    let volume = this.volumes.get(kind);
    if (!volume) {
      const name = VOLUME_NAMES[kind];
      if (name === undefined) throw platformError('unsupported', `no file system of kind ${kind}`);
      volume = { kind, name, root: newDir() };
      this.volumes.set(kind, volume);
    }
    return volume;
  }
}
