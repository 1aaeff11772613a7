import { logger } from '../common/logger';
import type { HttpClient, LocalStore } from '../platform/contracts';
import { formFields } from '../server';
import { Outbox, type OutboxFormat } from '../store/outbox';
import { isPlainRecord } from '../store/set-aside';
import { Keys } from '../store/records';

const PREFIX = '[Metrics]';

interface MetricsEvent {
  type: string;
  counter: number;
  device?: string;
}

const RUN_PERIOD_MS = 1000;
const REFUSED_PREFIX = 'error while tracking event ';

interface MetricsPlatform {
  store: LocalStore;
  http: HttpClient;
}

interface MetricsOptions {
  /** The metrics service address (a build setting). */
  serviceUrl: string;
  /** The page's alert, under its default title. */
  alert(message: string): void;
  /** The reader's metrics option; when it is off, `init` starts no run. */
  enabled?: () => boolean;
}

/** A backslash before each backslash, double quote, tab and line feed. */
export function escapeType(type: string): string {
  return type.replace(/[\\"\t\n]/g, (character) => `\\${character}`);
}

function isEvent(value: unknown): value is MetricsEvent {
  return (
    isPlainRecord(value) &&
    typeof value.type === 'string' &&
    typeof value.counter === 'number' &&
    Number.isInteger(value.counter) &&
    value.counter >= 1 &&
    (value.device === undefined || typeof value.device === 'string')
  );
}

const FORMAT: OutboxFormat<Record<string, MetricsEvent>> = {
  key: Keys.savedEvents,
  prefix: PREFIX,
  what: 'Counts',
  empty: () => ({}),
  repair(parsed) {
    const entries = isPlainRecord(parsed) ? Object.entries(parsed) : [];
    const events = entries.filter(([, event]) => isEvent(event)) as Array<[string, MetricsEvent]>;
    return { value: Object.fromEntries(events), whole: isPlainRecord(parsed) && events.length === entries.length };
  },
};

/**
 * The event metrics client `_Corvel`: counts named events and sends the counts every second. Counts live in
 * the local store until they are handed to a request (the service knows only "event" and "sig", so a count sent
 * twice would be counted twice); a count handed to a request outlives the page, so one in flight as the page goes
 * is delivered, never put back; a failed request puts its count back and stops the run until the next start.
 */
export class Corvel {
  /** Pending events by type, in order of first insertion. */
  private pending = new Map<string, MetricsEvent>();
  private metricsId = '';
  private device: string | undefined = undefined;
  private runTimer: ReturnType<typeof setInterval> | undefined = undefined;
  private readonly outbox: Outbox<Record<string, MetricsEvent>>;

  constructor(
    private readonly platform: MetricsPlatform,
    private readonly options: MetricsOptions,
  ) {
    this.outbox = new Outbox(platform.store, FORMAT);
    // What an earlier run left; the first load ever writes "{}".
    this.outbox.create();
    this.pending = new Map(Object.entries(this.outbox.read()));
  }

  get running(): boolean {
    return this.runTimer !== undefined;
  }

  /** The pending events, as stored under "savedEvents". */
  pendingEvents(): Record<string, MetricsEvent> {
    return Object.fromEntries(this.pending);
  }

  init(metricsId: string): void {
    if (this.options.enabled && !this.options.enabled()) {
      logger.info(`${PREFIX}Metrics are off; nothing is sent`);
      return;
    }
    this.metricsId = metricsId;
    if (this.runTimer !== undefined) clearInterval(this.runTimer);
    this.runTimer = setInterval(() => this.run(), RUN_PERIOD_MS);
  }

  setDevice(device: string): void {
    this.device = device;
  }

  trackEvent(type: string): void {
    const existing = this.pending.get(type);
    if (existing) existing.counter += 1;
    else
      this.pending.set(type, {
        type: escapeType(type),
        counter: 1,
        ...(this.device !== undefined ? { device: this.device } : {}),
      });
    this.storePending();
  }

  private run(): void {
    if (this.pending.size === 0) return;
    const events = [...this.pending.values()];
    this.pending.clear();
    this.storePending();
    for (const event of events) this.send(event);
  }

  private send(event: MetricsEvent): void {
    const text = JSON.stringify(event);
    this.platform.http.post<string>({
      url: this.options.serviceUrl,
      fields: formFields({ event: text, sig: this.metricsId }),
      responseType: 'text',
      outlivesPage: true,
      onAnswer: (answer) => {
        if (answer === 'false') this.options.alert(REFUSED_PREFIX + text);
      },
      onFailure: () => {
        this.putBack(event);
        this.stop();
      },
    });
  }

  private putBack(event: MetricsEvent): void {
    const existing = this.pending.get(event.type);
    if (existing) existing.counter += event.counter;
    else this.pending.set(event.type, event);
    this.storePending();
  }

  private stop(): void {
    if (this.runTimer === undefined) return;
    clearInterval(this.runTimer);
    this.runTimer = undefined;
    logger.warn(`${PREFIX}A metrics request failed; counts are kept for the next start`);
  }

  private storePending(): void {
    this.outbox.write(Object.fromEntries(this.pending));
  }
}
