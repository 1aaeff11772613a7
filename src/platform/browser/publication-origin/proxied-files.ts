// The app's file system, downloader, unpacker and indexer where publications have an origin of their own: each
// handle is a (kind, full path) of that origin's files, and every operation runs there, through the bridge.
// Addresses (toURL) are the publications' origin's, where its service worker serves the files.
import { cleanupFailed } from '../../../common/logger';
import {
  fromPlatformErrorData,
  platformError,
  type PlatformError,
  type PlatformErrorData,
} from '../../contracts/errors';
import type {
  DirectoryHandle,
  FileHandle,
  FileSink,
  FileSystemRoot,
  FileSystemService,
  StorageEstimate,
} from '../../contracts/file-system';
import type { Downloader, DownloadTask } from '../../contracts/downloader';
import type { Unpacker } from '../../contracts/unpacker';
import type { WorkerIndexer } from '../fulltext/worker-indexer';
import { fileUrl, KIND_FOLDERS } from '../opfs/paths';
import type { PublicationChannel } from './channel';
import type { EntryInfoMessage, EntryRef } from './protocol';

/**
 * Entries per step of readEntries: a folder of 250 comes as 100, 100 and 50.
 */
const BATCH = 100;

/**
 * Rebuilds a handle from the plain data of an answer; isFile alone picks the class.
 */
function handleOf(channel: PublicationChannel, entry: EntryInfoMessage): FileHandle | DirectoryHandle {
  return entry.isFile
    ? new ProxiedFile(channel, entry.kind, entry.name, entry.fullPath)
    : new ProxiedDirectory(channel, entry.kind, entry.name, entry.fullPath);
}

/**
 * Base of both handles: an address and the channel, with no open file and no cached content, so
 * each operation finds its entry again from kind and path. The factories below recognise handles
 * they can forward by instanceof on the two subclasses.
 */
abstract class ProxiedEntry {
  constructor(
    protected readonly channel: PublicationChannel,
    readonly kind: number,
    readonly name: string,
    readonly fullPath: string,
  ) {}

  /**
   * What crosses to the bridge in place of the handle, whose channel and methods do not belong in
   * a message.
   */
  get ref(): EntryRef {
    return { kind: this.kind, fullPath: this.fullPath };
  }

  /**
   * A kind without a folder name in KIND_FOLDERS falls back to its number as text.
   */
  protected address(path: string): string {
    return fileUrl(this.channel.base, KIND_FOLDERS[this.kind] ?? String(this.kind), path);
  }

  /**
   * The same address as toURL. The cast is needed because only the subclasses declare toURL, so a
   * new subclass without one compiles but fails here at run time.
   */
  toInternalURL(): string {
    return (this as unknown as { toURL(): string }).toURL();
  }
}

export class ProxiedDirectory extends ProxiedEntry implements DirectoryHandle {
  readonly isFile = false as const;
  readonly isDirectory = true as const;

  /**
   * The closing slash lets relative addresses resolve inside the folder: "/a/b" gives "/a/b/". The
   * root is already "/" and must not become "//".
   */
  toURL(): string {
    return this.address(this.fullPath === '/' ? '/' : `${this.fullPath}/`);
  }

  /**
   * The new handle takes kind, name and path from the answer, not from the path asked for, which
   * may be relative to this folder.
   */
  async getDirectory(path: string, options?: { create?: boolean }): Promise<DirectoryHandle> {
    const found = await this.channel.call<EntryInfoMessage>('dir.getDirectory', [this.ref, path, options ?? {}]);
    return new ProxiedDirectory(this.channel, found.kind, found.name, found.fullPath);
  }

  async getFile(path: string, options?: { create?: boolean }): Promise<FileHandle> {
    const found = await this.channel.call<EntryInfoMessage>('dir.getFile', [this.ref, path, options ?? {}]);
    return new ProxiedFile(this.channel, found.kind, found.name, found.fullPath);
  }

  /**
   * Nothing is asked until the first step of the iteration; then the whole listing arrives in one
   * answer and is only cut up here. Changes made during the iteration do not show, and an empty
   * folder yields no batch at all.
   */
  async *readEntries(): AsyncIterable<ReadonlyArray<FileHandle | DirectoryHandle>> {
    const listed = await this.channel.call<EntryInfoMessage[]>('dir.list', [this.ref]);
    for (let at = 0; at < listed.length; at += BATCH) {
      yield listed.slice(at, at + BATCH).map((entry) => handleOf(this.channel, entry));
    }
  }

  removeRecursively(): Promise<void> {
    return this.channel.call('dir.remove', [this.ref]);
  }
}

export class ProxiedFile extends ProxiedEntry implements FileHandle {
  readonly isFile = true as const;
  readonly isDirectory = false as const;

  toURL(): string {
    return this.address(this.fullPath);
  }

  write(data: Blob | string | Uint8Array): Promise<void> {
    return this.channel.call('file.write', [this.ref, data]);
  }

  /**
   * The open sink stays on the other side and is named here by its number alone. Failures of write
   * and close reach the caller, while a failed abort goes to the cleanup handler.
   */
  async openSink(): Promise<FileSink> {
    const sinkId = await this.channel.call<number>('sink.open', [this.ref]);
    return {
      write: (chunk) => this.channel.call('sink.write', [sinkId, chunk]),
      close: () => this.channel.call('sink.close', [sinkId]),
      abort: () => this.channel.call<void>('sink.abort', [sinkId]).catch(cleanupFailed('aborting a bridged write')),
    };
  }

  file(): Promise<Blob> {
    return this.channel.call<Blob>('file.read', [this.ref]);
  }

  /**
   * The file crosses as a blob and is decoded here, as UTF-8 whatever its real encoding.
   */
  async readText(): Promise<string> {
    return (await this.file()).text();
  }

  remove(): Promise<void> {
    return this.channel.call('file.remove', [this.ref]);
  }

  /**
   * This handle keeps its old path after the move; go on with the returned one.
   */
  async moveTo(folder: DirectoryHandle, name: string): Promise<FileHandle> {
    // The move runs on the other side, which can be told of a target folder only by kind and path.
    if (!(folder instanceof ProxiedDirectory)) throw platformError('unsupported', 'not a folder of the same files');
    const moved = await this.channel.call<EntryInfoMessage>('file.move', [this.ref, folder.ref, name]);
    return new ProxiedFile(this.channel, moved.kind, moved.name, moved.fullPath);
  }
}

export function proxiedFileSystem(channel: PublicationChannel): FileSystemService {
  return {
    async requestFileSystem(kind, size): Promise<FileSystemRoot> {
      // The root handle is made here without a second request, but only once the opening has been
      // answered, so a refusal rejects before any handle exists.
      const name = await channel.call<string>('fs.open', [kind, size]);
      return { name, root: new ProxiedDirectory(channel, kind, '', '/') };
    },
    estimate: () => channel.call<StorageEstimate>('fs.estimate'),
    // A request that fails is a refusal.
    persistStorage: () => channel.call<boolean>('fs.persist').catch(() => false),
  };
}

const notProxied = () => platformError('unsupported', 'not a folder of the publications’ files');

export function proxiedDownloader(channel: PublicationChannel): Downloader {
  return {
    download(url, into, path, onProgress, options): DownloadTask {
      // A task is returned synchronously, so a wrong folder shows as a rejected done instead of a
      // throw, with an abort that does nothing.
      if (!(into instanceof ProxiedDirectory)) return { done: Promise.reject(notProxied()), abort: () => undefined };
      // Uses start instead of call because abort needs the request's id.
      const call = channel.start<EntryInfoMessage>('download', [url, into.ref, path, options], (progress) =>
        onProgress?.(progress as { loaded: number; total: number }),
      );
      return {
        done: call.result.then((file) => new ProxiedFile(channel, file.kind, file.name, file.fullPath)),
        // Abort is a request of its own naming the download by its id. It does not settle done,
        // which still waits for the download's own answer.
        abort: () => void channel.call('download.abort', [call.id]).catch(cleanupFailed('aborting a bridged download')),
      };
    },
  };
}

export function proxiedUnpacker(channel: PublicationChannel): Unpacker {
  return {
    prepare() {
      // Not awaited: a failed warm-up is only a cleanup matter, and unpack sends its own request
      // regardless.
      channel.call('unpack.prepare').catch(cleanupFailed('starting the bridged unpacker'));
    },
    async unpack(content, files, into, onWritten, source): Promise<PlatformError | null> {
      // Refusals are returned here, not thrown, as the result type promises; a failing channel
      // call still rejects.
      if (!(into instanceof ProxiedDirectory)) return notProxied();
      // The package's file, which the unpacker reads faster than the blob.
      const file = source instanceof ProxiedFile ? source.ref : null;
      // The event's value is dropped: onWritten learns only that something was written.
      const failure = await channel.call<PlatformErrorData | null>('unpack', [content, files, into.ref, file], () =>
        onWritten(),
      );
      // The error crossed as plain data and is rebuilt as a PlatformError; null, meaning success,
      // passes through.
      return failure && fromPlatformErrorData(failure);
    },
  };
}

/** Text indexes of the publications' folders are built on their origin; other folders go to the fallback. */
export function proxiedIndexer(channel: PublicationChannel | null, fallback: WorkerIndexer): WorkerIndexer {
  // The choice is made per build: without a channel every folder goes to the fallback, with one
  // only those that are not proxied.
  return {
    build: (folder) =>
      channel && folder instanceof ProxiedDirectory
        ? channel.call<Uint8Array>('index', [folder.ref])
        : fallback.build(folder),
  };
}
