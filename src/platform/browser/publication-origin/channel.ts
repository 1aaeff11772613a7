// The app's end of the bridge to the publications' origin: a hidden frame of its bridge page, opened on first
// use. Messages go to that origin only, and only its frame's messages are read. A bridge that does not answer
// in time fails every call waiting for it (and the next call tries again), so nothing hangs.
import { logger } from '../../../common/logger';
import { fromPlatformErrorData, platformError, type PlatformErrorData } from '../../contracts/errors';
import { BRIDGE_PAGE, CHANNEL, isChannelMessage, type Operation, type ReplyMessage } from './protocol';

/** How long the bridge page has to load and say it is ready. */
const CONNECT_TIMEOUT_MS = 8000;

interface Waiting {
  resolve(value: unknown): void;
  reject(error: unknown): void;
  onEvent?: (value: unknown) => void;
}

export interface Call<T> {
  id: number;
  result: Promise<T>;
}

export class PublicationChannel {
  private frame: HTMLIFrameElement | null = null;
  private connected: Promise<Window> | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly origin: string;

  constructor(
    private readonly win: Window,
    /** The publications' origin, e.g. "http://127.0.0.1:8081". */
    origin: string,
    private readonly timeoutMs = CONNECT_TIMEOUT_MS,
    /** The bridge page below that origin. */
    private readonly page = BRIDGE_PAGE,
  ) {
    this.origin = new URL(origin).origin;
    win.addEventListener('message', (event: MessageEvent<unknown>) => this.onMessage(event));
  }

  /** The base address of the publications' origin ("http://host:port/"). */
  get base(): string {
    return `${this.origin}/`;
  }

  private onMessage(event: MessageEvent<unknown>): void {
    if (event.origin !== this.origin || !this.frame || event.source !== this.frame.contentWindow) return;
    if (!isChannelMessage(event.data) || 'ready' in event.data) return;
    const reply = event.data as ReplyMessage;
    const waiting = this.waiting.get(reply.id);
    if (!waiting) return;
    if ('event' in reply) {
      waiting.onEvent?.(reply.value);
      return;
    }
    this.waiting.delete(reply.id);
    if (reply.ok) waiting.resolve(reply.value);
    else
      waiting.reject(
        isErrorData(reply.error) ? fromPlatformErrorData(reply.error) : platformError('io', String(reply.error)),
      );
  }

  private connect(): Promise<Window> {
    this.connected ??= new Promise<Window>((resolve, reject) => {
      const doc = this.win.document;
      const frame = doc.createElement('iframe');
      frame.hidden = true;
      frame.setAttribute('aria-hidden', 'true');
      frame.tabIndex = -1;
      frame.title = 'publication-files';
      frame.src = new URL(this.page, this.base).href;
      const fail = (why: string) => {
        this.win.removeEventListener('message', ready);
        frame.remove();
        if (this.frame === frame) this.frame = null;
        this.connected = null;
        logger.error(`publication origin ${this.origin}: ${why}`);
        reject(platformError('unsupported', `the publications' origin ${this.origin} ${why}`));
      };
      const timer = setTimeout(() => fail(`did not answer in ${this.timeoutMs} ms`), this.timeoutMs);
      const ready = (event: MessageEvent<unknown>) => {
        if (event.origin !== this.origin || event.source !== frame.contentWindow) return;
        if (!isChannelMessage(event.data) || !('ready' in event.data)) return;
        clearTimeout(timer);
        this.win.removeEventListener('message', ready);
        resolve(frame.contentWindow as Window);
      };
      this.win.addEventListener('message', ready);
      this.frame = frame;
      (doc.body ?? doc.documentElement).append(frame);
    });
    return this.connected;
  }

  /** Starts a call; its result settles with the bridge's answer, `onEvent` gets its progress events. */
  start<T>(op: Operation, args: unknown[], onEvent?: (value: unknown) => void): Call<T> {
    const id = this.nextId++;
    const result = this.connect().then(
      (target) =>
        new Promise<T>((resolve, reject) => {
          this.waiting.set(id, { resolve: resolve, reject, onEvent });
          try {
            target.postMessage({ channel: CHANNEL, id, op, args }, this.origin);
          } catch (error) {
            this.waiting.delete(id);
            reject(platformError('io', `cannot hand ${op} to the publications' origin: ${String(error)}`));
          }
        }),
    );
    return { id, result };
  }

  call<T>(op: Operation, args: unknown[] = [], onEvent?: (value: unknown) => void): Promise<T> {
    return this.start<T>(op, args, onEvent).result;
  }
}

function isErrorData(value: unknown): value is PlatformErrorData {
  const data = value as Partial<PlatformErrorData> | null;
  return typeof data === 'object' && data !== null && typeof data.code === 'string' && typeof data.message === 'string';
}
