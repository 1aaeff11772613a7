// The handles of the memory file system: directories and files over its tree, each answer on the system's timer.
import { platformError } from '../contracts/errors';
import type { DirectoryHandle, FileHandle, FileSink } from '../contracts/file-system';
import { fullPathOf, lookupDir, lookupFile, makeDirs, newFile, parsePath, type DirNode } from './file-tree';
import type { FileOperation, MemoryFileSystem } from './file-system';
import { later } from './schedule';

/**
 * Gives out handles that address entries of an in-memory tree by their name segments, not by
 * holding the nodes. Asynchronous tree work is passed as a callback to the file system's run,
 * which consults the injected failure rule first, so names are resolved when the answer is due and
 * not when the method is called. A handle therefore outlives its entry: after a removal, rename or
 * move, its next operation fails in the lookup unless something new sits at the same path.
 * Directory handles create further handles, which share one context.
 */
export interface Volume {
  readonly kind: number;
  readonly name: string;
  readonly root: DirNode;
}

interface Context {
  readonly volume: Volume;
  readonly fs: MemoryFileSystem;
}

abstract class MemoryEntry {
  readonly name: string;
  readonly fullPath: string;

  constructor(
    protected readonly context: Context,
    protected readonly names: readonly string[],
  ) {
    // The root folder has no names, so its name is '' and its full path "/".
    this.name = names[names.length - 1] ?? '';
    this.fullPath = fullPathOf(names);
  }

  toURL(): string {
    return `memfs:///${this.context.volume.name}${encodePath(this.names)}`;
  }

  toInternalURL(): string {
    if (!this.context.fs.internalUrls) return this.toURL();
    return `memfs-internal://localhost/${this.context.volume.name}${encodePath(this.names)}`;
  }

  protected get root(): DirNode {
    return this.context.volume.root;
  }

  protected run<T>(operation: FileOperation, fullPath: string, work: () => T): Promise<T> {
    return this.context.fs.run(operation, this.context.volume, fullPath, work);
  }
}

export class MemoryDirectory extends MemoryEntry implements DirectoryHandle {
  readonly isFile = false as const;
  readonly isDirectory = true as const;
  readonly rename?: (name: string) => Promise<DirectoryHandle>;

  constructor(context: Context, names: readonly string[]) {
    super(context, names);
    // The flag is read once, at construction, so changing it later affects new handles only.
    // Callers detect support by whether the method is present.
    if (context.fs.folderRenames) this.rename = (name) => this.renameTo(name);
  }

  private renameTo(name: string): Promise<DirectoryHandle> {
    const target = [...this.names.slice(0, -1), name];
    // The failure rule sees the new path, not the present one.
    return this.run('write', fullPathOf(target), () => {
      if (name === '' || name.includes('/') || this.names.length === 0) throw platformError('io', 'bad folder name');
      const parent = lookupDir(this.root, this.names.slice(0, -1));
      const node = lookupDir(this.root, this.names);
      // Any entry of that name blocks the rename, including this folder itself when the name does
      // not change.
      if (parent.children.has(name)) throw platformError('io', `${fullPathOf(target)} exists`);
      parent.children.delete(this.name);
      // The same node goes back under the new name, so the whole subtree comes along untouched. It
      // now lists last, because a Map keeps insertion order.
      parent.children.set(name, node);
      return new MemoryDirectory(this.context, target);
    });
  }

  getDirectory(path: string, options: { create?: boolean } = {}): Promise<DirectoryHandle> {
    const names = this.parse(path);
    // Parsing again inside the timer raises the same error there, so the caller gets a rejection
    // instead of a synchronous throw. No path reaches the failure rule in this case.
    if (!names) return later(() => parsePath(this.names, path) as never);
    return this.run('getDirectory', fullPathOf(names), () => {
      // Must come before makeDirs, which would otherwise bring this folder back if it had been
      // removed in the meantime.
      lookupDir(this.root, this.names);
      if (options.create) makeDirs(this.root, names);
      else lookupDir(this.root, names);
      return new MemoryDirectory(this.context, names);
    });
  }

  getFile(path: string, options: { create?: boolean } = {}): Promise<FileHandle> {
    const names = this.parse(path);
    if (!names) return later(() => parsePath(this.names, path) as never);
    return this.run('getFile', fullPathOf(names), () => {
      const name = names[names.length - 1];
      // An empty path or "." resolves to this folder's own names and is refused here.
      if (name === undefined || names.length <= this.names.length) {
        throw platformError('type-mismatch', `${fullPathOf(names)} is a folder, not a file`);
      }
      // Only the file itself can be created; a missing parent folder is 'not-found' even with
      // create set. An existing file keeps its contents.
      const parent = lookupDir(this.root, names.slice(0, -1));
      const existing = parent.children.get(name);
      if (existing?.kind === 'dir')
        throw platformError('type-mismatch', `${fullPathOf(names)} is a folder, not a file`);
      if (!existing) {
        if (!options.create) throw platformError('not-found', `${fullPathOf(names)} does not exist`);
        parent.children.set(name, newFile());
      }
      return new MemoryFile(this.context, names);
    });
  }

  async *readEntries(): AsyncIterable<ReadonlyArray<FileHandle | DirectoryHandle>> {
    // The names are fixed up front, so entries added during the reading do not appear. With a
    // batch size of 3, seven names come as 3, 3 and 1; an empty folder yields nothing.
    const names = await this.run('readEntries', this.fullPath, () => [
      ...lookupDir(this.root, this.names).children.keys(),
    ]);
    for (let start = 0; start < names.length; start += this.context.fs.batchSize) {
      const batch = await this.run('readEntries', this.fullPath, () => {
        // Looked up anew for each batch, so removing the folder midway makes the iteration fail.
        const dir = lookupDir(this.root, this.names);
        const entries: Array<FileHandle | DirectoryHandle> = [];
        for (const name of names.slice(start, start + this.context.fs.batchSize)) {
          const node = dir.children.get(name);
          // An entry removed while the folder is being read is left out, as a real listing would.
          if (!node) continue;
          const path = [...this.names, name];
          entries.push(
            node.kind === 'dir' ? new MemoryDirectory(this.context, path) : new MemoryFile(this.context, path),
          );
        }
        return entries;
      });
      // A batch whose entries have all gone is skipped, but the loop goes on to the later names.
      if (batch.length > 0) yield batch;
    }
  }

  // A bad path still fails on a timer, like every other answer.
  private parse(path: string): string[] | null {
    try {
      return parsePath(this.names, path);
    } catch {
      return null;
    }
  }

  removeRecursively(): Promise<void> {
    return this.run('remove', this.fullPath, () => {
      const name = this.names[this.names.length - 1];
      if (name === undefined) throw platformError('io', 'the root folder cannot be removed');
      // Rejects a missing entry or a file, which the Map's delete would not report. Dropping the
      // one entry then detaches everything below it.
      lookupDir(this.root, this.names);
      lookupDir(this.root, this.names.slice(0, -1)).children.delete(name);
    });
  }
}

class MemoryFile extends MemoryEntry implements FileHandle {
  readonly isFile = true as const;
  readonly isDirectory = false as const;

  async write(data: Blob | string | Uint8Array): Promise<void> {
    // Only a Blob carries a type; strings and byte arrays reset the stored type to ''.
    const type = typeof data === 'object' && 'type' in data && typeof data.type === 'string' ? data.type : '';
    // Converted before the tree is touched, so the replacement itself is a single synchronous
    // step. The file must already exist, as writing does not create it.
    const bytes = await toBytes(data);
    return this.run('write', this.fullPath, () => this.replace(bytes, type));
  }

  async openSink(): Promise<FileSink> {
    await this.run('write', this.fullPath, () => lookupFile(this.root, this.names));
    // Chunks gather here and reach the file only on close, so until then readers see the old
    // contents.
    const chunks: Uint8Array[] = [];
    let state: 'open' | 'closed' | 'aborted' = 'open';
    const ensureOpen = (): void => {
      if (state !== 'open') throw platformError('io', `the sink of ${this.fullPath} is ${state}`);
    };
    return {
      write: async (chunk) => {
        ensureOpen();
        chunks.push(new Uint8Array(chunk));
      },
      close: async () => {
        ensureOpen();
        // Set before the wait, so a second close or a late write is refused while the first close
        // is still pending.
        state = 'closed';
        await this.run('write', this.fullPath, () => this.replace(concat(chunks), ''));
      },
      abort: async () => {
        state = 'aborted';
        chunks.length = 0;
      },
    };
  }

  file(): Promise<Blob> {
    return this.run('read', this.fullPath, () => {
      const node = lookupFile(this.root, this.names);
      return new Blob([node.data.slice()], { type: node.type });
    });
  }

  readText(): Promise<string> {
    // Malformed UTF-8 becomes replacement characters instead of an error, and a leading byte order
    // mark is dropped.
    return this.run('read', this.fullPath, () => new TextDecoder().decode(lookupFile(this.root, this.names).data));
  }

  remove(): Promise<void> {
    return this.run('remove', this.fullPath, () => {
      lookupFile(this.root, this.names);
      lookupDir(this.root, this.names.slice(0, -1)).children.delete(this.name);
    });
  }

  moveTo(folder: DirectoryHandle, name: string): Promise<FileHandle> {
    const target = [...parsePath([], folder.fullPath), name];
    return this.run('write', fullPathOf(target), () => {
      if (!(folder instanceof MemoryDirectory)) throw platformError('io', 'the folder is of another file system');
      const node = lookupFile(this.root, this.names);
      const into = lookupDir(this.root, target.slice(0, -1));
      // A file already at the target is replaced; a folder there is not.
      if (into.children.get(name)?.kind === 'dir') {
        throw platformError('type-mismatch', `${fullPathOf(target)} is a folder, not a file`);
      }
      // Deleting before setting matters when source and target are the same path: the other order
      // would lose the file.
      lookupDir(this.root, this.names.slice(0, -1)).children.delete(this.name);
      into.children.set(name, node);
      return new MemoryFile(this.context, target);
    });
  }

  private replace(bytes: Uint8Array<ArrayBuffer>, type: string): void {
    const node = lookupFile(this.root, this.names);
    // The node is changed in place, so the file keeps its position in the folder listing.
    node.data = bytes;
    node.type = type;
  }
}

async function toBytes(data: Blob | string | Uint8Array): Promise<Uint8Array<ArrayBuffer>> {
  if (typeof data === 'string') return new TextEncoder().encode(data);
  // Copies the bytes, so the caller may reuse its array afterwards.
  if (data instanceof Uint8Array) return new Uint8Array(data);
  return new Uint8Array(await data.arrayBuffer());
}

function concat(chunks: readonly Uint8Array[]): Uint8Array<ArrayBuffer> {
  // Sized in advance: chunks of 3 and 5 bytes give 8, written at offsets 0 and 3. No chunks give
  // an empty array.
  const out = new Uint8Array(chunks.reduce((sum, chunk) => sum + chunk.length, 0));
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.length;
  }
  return out;
}

function encodePath(names: readonly string[]): string {
  // Each name is encoded on its own, which keeps the separating slashes intact.
  return '/' + names.map(encodeURIComponent).join('/');
}

/**
 * Sums file contents through all subfolders; names and empty folders count as 0.
 */
export function bytesIn(dir: DirNode): number {
  let total = 0;
  for (const child of dir.children.values()) total += child.kind === 'dir' ? bytesIn(child) : child.data.byteLength;
  return total;
}
