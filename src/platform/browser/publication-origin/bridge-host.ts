// The publications' origin side of the bridge: the page that the app's pages open in a hidden frame. It keeps
// the publications' files in this origin's OPFS and does the app's file work on them: lookups, reads and writes,
// downloads, unpacking and text indexes, each asked for by (kind, full path). It answers the app's origin only.
import { logger } from '../../../common/logger';
import { platformError, platformErrorData, toPlatformError } from '../../contracts/errors';
import type { DirectoryHandle, FileHandle, FileSink, FileSystemService } from '../../contracts/file-system';
import type { Downloader, DownloadTask } from '../../contracts/downloader';
import type { Unpacker, UnpackFile } from '../../contracts/unpacker';
import type { WorkerIndexer } from '../fulltext/worker-indexer';
import {
  CHANNEL,
  isChannelMessage,
  type EntryInfoMessage,
  type EntryRef,
  type ReadyMessage,
  type ReplyMessage,
  type RequestMessage,
} from './protocol';
import { clearTaken, putHanded, readRecords } from './records';

/**
 * What one host works with. `files` resolves the references in requests to handles, and `store`
 * serves only the three records operations.
 */
export interface BridgeServices {
  files: FileSystemService;
  downloader: Downloader;
  unpacker: Unpacker;
  indexer: WorkerIndexer;
  store: Storage;
}

type Entry = FileHandle | DirectoryHandle;

/**
 * A handle's methods cannot cross postMessage, so an entry is answered as plain data. The kind
 * comes from the caller, so that kind and full path together can name the entry in a later
 * request.
 */
const info = (kind: number, entry: Entry): EntryInfoMessage => ({
  kind,
  name: entry.name,
  fullPath: entry.fullPath,
  isFile: entry.isFile,
});

/**
 * Requests overlap, as `serveBridge` does not wait for one before it starts the next. What must
 * outlive a single request, open sinks and running downloads, is kept in the maps below under
 * numbers that can cross the bridge.
 */
export class BridgeHost {
  private readonly sinks = new Map<number, FileSink>();
  /**
   * Keyed by the id of the request that started the download, which is the number `download.abort`
   * names.
   */
  private readonly downloads = new Map<number, DownloadTask>();
  /** Downloads aborted before they had started here. */
  private readonly abortedEarly = new Set<number>();
  /**
   * Counts up without reuse, so the number of a closed sink cannot reach one opened later.
   */
  private nextSink = 1;

  constructor(
    private readonly services: BridgeServices,
    private readonly send: (reply: ReplyMessage) => void,
  ) {}

  private async root(kind: number): Promise<DirectoryHandle> {
    return (await this.services.files.requestFileSystem(kind, 0)).root;
  }

  /**
   * The root is answered directly; only paths below it go through `getDirectory`.
   */
  private async folder(ref: EntryRef): Promise<DirectoryHandle> {
    const root = await this.root(ref.kind);
    return ref.fullPath === '/' ? root : root.getDirectory(ref.fullPath);
  }

  private async file(ref: EntryRef): Promise<FileHandle> {
    return (await this.root(ref.kind)).getFile(ref.fullPath);
  }

  /**
   * Runs one request; the answer (or the failure, as a PlatformError's data: a clone of an Error keeps no code) goes
   * back under its id.
   */
  async handle(request: RequestMessage): Promise<void> {
    const { id } = request;
    try {
      const value = await this.run(request);
      // Sending stays inside the try: postMessage throws on a value that cannot be cloned, and the
      // caller then gets that failure as its answer instead of waiting on.
      this.send({ channel: CHANNEL, id, ok: true, value });
    } catch (error) {
      this.send({ channel: CHANNEL, id, ok: false, error: platformErrorData(toPlatformError(error)) });
    }
  }

  private async run({ id, op, args }: RequestMessage): Promise<unknown> {
    const { files, store } = this.services;
    // A cast, not a check: it holds for the operations whose first argument is a reference. For
    // sinks and `download.abort` the first argument is a number, and they read `args[0]`
    // themselves.
    const ref = args[0] as EntryRef;
    switch (op) {
      case 'fs.open': {
        const opened = await files.requestFileSystem(args[0] as number, args[1] as number);
        return opened.name;
      }
      case 'fs.estimate':
        return files.estimate();
      case 'fs.persist':
        return files.persistStorage();
      case 'dir.getDirectory': {
        const found = await (await this.folder(ref)).getDirectory(args[1] as string, args[2] as { create?: boolean });
        return info(ref.kind, found);
      }
      case 'dir.getFile': {
        const found = await (await this.folder(ref)).getFile(args[1] as string, args[2] as { create?: boolean });
        return info(ref.kind, found);
      }
      case 'dir.list': {
        // The batches are gathered into one array because a request gets a single final answer.
        const listed: EntryInfoMessage[] = [];
        for await (const batch of (await this.folder(ref)).readEntries()) {
          for (const entry of batch) listed.push(info(ref.kind, entry));
        }
        return listed;
      }
      case 'dir.remove':
        return (await this.folder(ref)).removeRecursively();
      case 'file.write':
        return (await this.file(ref)).write(args[1] as Blob | string | Uint8Array);
      case 'file.read':
        return (await this.file(ref)).file();
      case 'file.remove':
        return (await this.file(ref)).remove();
      case 'file.move': {
        const target = args[1] as EntryRef;
        const moved = await (await this.file(ref)).moveTo(await this.folder(target), args[2] as string);
        // The entry now lives in the target's file system, so its kind is the target's: a file
        // moved from kind 0 to kind 1 is answered with kind 1.
        return info(target.kind, moved);
      }
      case 'sink.open': {
        const sink = await (await this.file(ref)).openSink();
        const sinkId = this.nextSink++;
        this.sinks.set(sinkId, sink);
        return sinkId;
      }
      case 'sink.write':
        return this.sink(args[0]).write(args[1] as Uint8Array);
      case 'sink.close':
      case 'sink.abort': {
        const sink = this.sink(args[0]);
        // Forgotten before closing starts, so a second close or a late write under this number
        // fails in `sink()`, even if closing itself fails.
        this.sinks.delete(args[0] as number);
        return op === 'sink.close' ? sink.close() : sink.abort();
      }
      case 'download': {
        const [url, into, path, options] = args as [string, EntryRef, string, { resume?: boolean } | undefined];
        const task = this.services.downloader.download(
          url,
          await this.folder(into),
          path,
          (progress) => this.send({ channel: CHANNEL, id, event: 'progress', value: progress }),
          options,
        );
        this.downloads.set(id, task);
        // An abort can arrive while the folder above is still awaited. For download 7,
        // `download.abort` then finds no task and puts 7 in `abortedEarly`; here `delete(7)`
        // returns true and the new task is aborted at once.
        if (this.abortedEarly.delete(id)) task.abort();
        try {
          return info(into.kind, await task.done);
        } finally {
          this.downloads.delete(id);
        }
      }
      // Answers null without waiting for the download to stop; how that ended is told by the
      // answer to the download's own request.
      case 'download.abort': {
        const task = this.downloads.get(args[0] as number);
        if (task) task.abort();
        else this.abortedEarly.add(args[0] as number);
        return null;
      }
      case 'unpack': {
        const [content, list, into, file] = args as [Blob, UnpackFile[], EntryRef, EntryRef | null | undefined];
        // The source file is optional: if it cannot be had, unpacking goes on with the content
        // alone.
        const source = file ? await this.file(file).catch(() => undefined) : undefined;
        const failure = await this.services.unpacker.unpack(
          content,
          list,
          await this.folder(into),
          () => this.send({ channel: CHANNEL, id, event: 'written', value: null }),
          source,
        );
        // A failure the unpacker returns travels as the value of an `ok` answer, null meaning
        // success. Only what it throws becomes a failed request.
        return failure && platformErrorData(failure);
      }
      case 'unpack.prepare':
        this.services.unpacker.prepare?.();
        return null;
      case 'index':
        return this.services.indexer.build(await this.folder(ref));
      case 'records.put':
        putHanded(store, args[0]);
        return null;
      case 'records.take':
        // Reading leaves the records in place. The app stores them first and then sends them back
        // with `records.clear`, so a failure in between loses nothing.
        return readRecords(store);
      case 'records.clear':
        clearTaken(store, args[0]);
        return null;
      // Reachable despite the typed `op`, since `serveBridge` checks only that it is a string.
      default:
        throw platformError('unsupported', `no operation ${String(op)}`);
    }
  }

  /**
   * Throws for a number that was never given out or is already closed; `handle` turns that into a
   * failed answer.
   */
  private sink(sinkId: unknown): FileSink {
    const sink = this.sinks.get(sinkId as number);
    if (!sink) throw toPlatformError(new Error(`no open sink ${String(sinkId)}`));
    return sink;
  }
}

/**
 * Serves the bridge in this window: only messages of `appOrigin` from the window that framed this page are
 * handled, and every answer goes to that origin only. Says it is ready once `ready` has settled.
 */
export function serveBridge(win: Window, appOrigin: string, services: BridgeServices, ready: Promise<unknown>): void {
  const parent = win.parent;
  // The parent of an unframed window is the window itself, and an empty origin names no one to
  // answer.
  if (parent === win || appOrigin === '') {
    logger.warn('publication bridge: not framed by the app; nothing served');
    return;
  }
  const host = new BridgeHost(services, (reply) => parent.postMessage(reply, appOrigin));
  win.addEventListener('message', (event: MessageEvent<unknown>) => {
    // Origin and source must both match, so another window of the app's origin is not heard
    // either.
    if (event.origin !== appOrigin || event.source !== parent || !isChannelMessage(event.data)) return;
    const request = event.data as RequestMessage;
    // Malformed messages are dropped without an answer, as they may hold no id to answer under.
    if (typeof request.id !== 'number' || typeof request.op !== 'string' || !Array.isArray(request.args)) return;
    void host.handle(request);
  });
  // Comes after the listener is in place, so a request sent on receiving this message finds it
  // listening.
  void ready.finally(() => parent.postMessage({ channel: CHANNEL, ready: true } satisfies ReadyMessage, appOrigin));
}
