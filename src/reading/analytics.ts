/*
 * Turns reading time and taps on page assets into records that are posted later. `init` loads the
 * stored data and attaches listeners, and `configure` has to run before a record can be made,
 * because records copy the reader, project and stand from it. Sessions change in memory through a
 * one-second tick and reach the store with the next save, while an interaction is saved as it is
 * added. A send takes closed sessions and interactions that are not in flight, and removes exactly
 * those objects once the answer carries no error field. Records are matched by object identity, so
 * they must not be copied between send and answer.
 */
import { logger } from '../common/logger';
import { analyticsRequest, hasErrorField } from '../server';
import { Outbox, type OutboxFormat } from '../store/outbox';
import { isPlainRecord } from '../store/set-aside';
import { Keys } from '../store/records';
import { attachInteractionListeners, assetId, type InteractionKind } from './interaction-listeners';
import { withoutPass, type PageContext, type ReadingPlatform } from './runtime';

const PREFIX = '[Analytics]';

/**
 * A class of its own lets `recordTap` tell a missing `configure` from other errors, which it
 * throws on.
 */
export class AnalyticsException extends Error {
  override readonly name = 'AnalyticsException';
}

/** Dates are Date values while in memory; records read back from the store keep their ISO text. */
type StoredDate = Date | string;

/**
 * There is no end time: the span from `start_time` to `last_tick` is the reading time known so
 * far.
 */
interface ReadSession {
  status: 'open' | 'close';
  project_user_login: string;
  project_id: unknown;
  newsstand_id: unknown;
  start_time: StoredDate;
  last_tick: StoredDate;
  /**
   * Turns true at the first tick, and decides on closing whether the session is kept.
   */
  started: boolean;
  /**
   * The list length when the session was created. It is not renumbered when other sessions are
   * removed, so do not use it to look a session up.
   */
  index: number;
}

interface Interaction {
  log_type: string;
  project_user_login: string;
  project_id: unknown;
  newsstand_id: unknown;
  log_date: StoredDate;
  page_asset_id?: number;
  /**
   * Lets a generic interaction carry fields of its own beside the fixed ones.
   */
  [field: string]: unknown;
}

interface AnalyticsData {
  sessions: ReadSession[];
  interactions: Interaction[];
}

interface AnalyticsConfiguration {
  stand_id: unknown;
  project_id: unknown;
  project_user_login: string;
}

const READ_SESSION_TICK_MS = 1000;

/**
 * A function, not a shared constant: the lists are changed in place by `push`, so each user needs
 * its own.
 */
const emptyData = (): AnalyticsData => ({ sessions: [], interactions: [] });

/**
 * The stored data, repaired: a text that is not JSON, or lists that are not lists of records, are kept
 * aside and what can be read of them is kept.
 */
function repairData(parsed: unknown): { value: AnalyticsData; whole: boolean } {
  // `undefined` keeps a missing list apart from an empty one. The first means damaged data, the
  // second is normal.
  const sessions = isPlainRecord(parsed) && Array.isArray(parsed.sessions) ? parsed.sessions : undefined;
  const interactions = isPlainRecord(parsed) && Array.isArray(parsed.interactions) ? parsed.interactions : undefined;
  const data: AnalyticsData = {
    sessions: (sessions ?? []).filter(isPlainRecord) as unknown as ReadSession[],
    interactions: (interactions ?? []).filter(isPlainRecord) as unknown as Interaction[],
  };
  // With sessions `[{"status":"close"}, 7]` one of two entries survives the filter; the lengths 1
  // and 2 differ, so the data is not whole.
  const whole =
    sessions !== undefined &&
    interactions !== undefined &&
    data.sessions.length === sessions.length &&
    data.interactions.length === interactions.length;
  return { value: data, whole };
}

const FORMAT: OutboxFormat<AnalyticsData> = {
  key: Keys.analytics,
  prefix: PREFIX,
  what: 'The reading data',
  empty: emptyData,
  repair: repairData,
};

/**
 * The analytics store: read sessions and interactions of publication pages, kept in the local store until
 * the server has accepted them. One instance per page.
 */
export class Analytics {
  /**
   * Set by `configure`, not by `init`; `loaded` and `listening` track the other two steps.
   */
  initialized = false;
  /**
   * The values before `configure` do not get into a record, since each method that builds one
   * checks `initialized` first.
   */
  standId: unknown = -1;
  projectId: unknown = -1;
  projectUserLogin = '';
  readonly readSessionIntervalTimeout = READ_SESSION_TICK_MS;

  data: AnalyticsData = emptyData();
  /**
   * The same object that sits in `data.sessions`, so a tick changes the record that will be saved.
   */
  currentReadSession: ReadSession | undefined = undefined;
  private tickTimer: ReturnType<typeof setInterval> | undefined = undefined;
  /**
   * True from a pause that stopped a running interval until the next resume, so a resume with
   * nothing to continue starts no ticks.
   */
  private restartTickOnResume = false;
  private loaded = false;
  private listening = false;
  /**
   * Keeps repeated calls of `listenToPage` from attaching twice. The keys are weak, so elements
   * removed from the page can still be freed.
   */
  private readonly listened = new WeakMap<Element, Set<InteractionKind>>();
  private readonly outbox: Outbox<AnalyticsData>;
  private readonly now: () => Date;

  constructor(
    private readonly platform: ReadingPlatform,
    private readonly page: PageContext = {},
  ) {
    this.now = page.now ?? (() => new Date());
    this.outbox = new Outbox(platform.store, FORMAT);
  }

  log(message: string): void {
    logger.info(PREFIX + message);
  }

  /** Runs once when the store is loaded into a page. */
  init(): void {
    // A second run would register pause and resume again and handle each event twice.
    if (this.listening) return;
    if (!this.load()) return;
    // Must be set before `listenToPage`, which returns at once while it is false.
    this.listening = true;
    this.platform.lifecycle.on('pause', () => this.onPause());
    this.platform.lifecycle.on('resume', () => this.onAppResume());
    this.listenToPage();
  }

  /** Listens to the asset elements of the page as it is now: once more after its content was replaced in place. */
  listenToPage(): void {
    if (!this.listening) return;
    const runtime = this.page.runtime?.();
    const document = this.page.document;
    if (!runtime || !document) return;
    attachInteractionListeners(
      document,
      {
        pointerEvents: this.page.pointerEvents ?? false,
        androidPhone: runtime.isAndroidPhone === true,
        onInteraction: (kind, event) => this.onInteraction(kind, event),
      },
      this.listened,
    );
  }

  /** Loads the stored data once; false outside the app's platform layer. */
  private load(): boolean {
    // Several methods call this as a precaution. Reading again would replace `data` and drop
    // whatever has not been saved.
    if (this.loaded) return true;
    if (!this.platform.bridge) {
      logger.error(`${PREFIX}No platform bridge on this page: analytics stay off`);
      return false;
    }
    this.loaded = true;
    this.outbox.create();
    this.data = this.outbox.read(this.now());
    return true;
  }

  /**
   * Can be called again for another reader: records already made keep the values they copied.
   */
  configure(settings: AnalyticsConfiguration): void {
    this.initialized = true;
    this.standId = settings.stand_id;
    this.projectId = settings.project_id;
    this.projectUserLogin = settings.project_user_login;
  }

  private requireConfigured(operation: string): void {
    if (!this.initialized) throw new AnalyticsException(`Analytics not configured on ${operation}`);
  }

  createReadSession(): ReadSession {
    this.requireConfigured('createReadSession');
    // One reading of the clock for both times, so a session without a tick has a length of exactly
    // zero.
    const now = this.now();
    return {
      status: 'open',
      project_user_login: this.projectUserLogin,
      project_id: this.projectId,
      newsstand_id: this.standId,
      start_time: now,
      last_tick: now,
      started: false,
      index: this.data.sessions.length,
    };
  }

  startReadSession(): void {
    this.requireConfigured('startReadSession');
    this.load();
    // A session left open by an earlier run ends here, at its last stored tick.
    const left = this.data.sessions.find(
      (session) =>
        session.status === 'open' &&
        session.project_user_login === this.projectUserLogin &&
        String(session.project_id) === String(this.projectId),
    );
    // Just the first match is closed, even if several are open. Project ids are compared as text,
    // so a stored "9" matches a configured 9.
    if (left) left.status = 'close';
    // Created after the search, because the new session is open and has the same reader and
    // project, so it would match too.
    const session = this.createReadSession();
    this.data.sessions.push(session);
    this.currentReadSession = session;
    this.startTicking();
  }

  private startTicking(): void {
    // Clearing first means that starting twice still leaves a single interval.
    if (this.tickTimer !== undefined) clearInterval(this.tickTimer);
    this.tickTimer = setInterval(() => this.tickReadSession(), this.readSessionIntervalTimeout);
  }

  private stopTicking(): void {
    if (this.tickTimer !== undefined) clearInterval(this.tickTimer);
    this.tickTimer = undefined;
  }

  tickReadSession(): void {
    const session = this.currentReadSession;
    if (!session) {
      this.stopTicking();
      return;
    }
    session.started = true;
    session.last_tick = this.now();
  }

  closeCurrentReadSession(done?: () => void): void {
    this.log('close current read session');
    const session = this.currentReadSession;
    if (!session) {
      done?.();
      return;
    }
    // The first tick comes after 1000 ms: a session closed at 500 ms is dropped, one closed at
    // 2000 ms is kept.
    if (session.started) {
      session.status = 'close';
    } else {
      // Ended within its first second: never sent.
      const position = this.data.sessions.indexOf(session);
      if (position >= 0) this.data.sessions.splice(position, 1);
    }
    this.saveSessionData(done);
  }

  /** `kind`: an InteractionKind, or a name a publication's own script gives. */
  onInteraction(kind: string, event: Event): void {
    const move = this.page.runtime?.()?.move;
    // Both flags are needed: a touch that has started but not moved is still a tap.
    if (move?.started && move.moved) return;
    const element = (event.target ?? (event as Event & { relatedTarget?: EventTarget | null }).relatedTarget) as
      Element | null | undefined;
    // Gives one of three results: a marker text for an unknown kind, `undefined` when no id can be
    // read, or a number.
    const id = assetId(kind, element);
    if (id === 'unknown-kind') {
      this.log('Asset not recognized.');
      return;
    }
    if (id === undefined || id <= 0) return;
    this.recordTap(id);
  }

  onAndroidAudioInteraction(audio: Element): void {
    const id = assetId('background_audio', audio);
    if (typeof id === 'number' && id > 0) this.recordTap(id);
  }

  // A tap before `configure` records nothing; the listener must not throw into the page.
  private recordTap(id: number): void {
    try {
      this.addNewInteraction(id);
    } catch (error) {
      if (!(error instanceof AnalyticsException)) throw error;
      this.log(error.message);
    }
  }

  addNewInteraction(pageAssetId: number): void {
    this.requireConfigured('addNewInteraction');
    this.append({
      log_type: 'interact',
      project_user_login: this.projectUserLogin,
      project_id: this.projectId,
      newsstand_id: this.standId,
      log_date: this.now(),
      page_asset_id: pageAssetId,
    });
  }

  addNewGenericInteraction(record: Record<string, unknown>): void {
    this.requireConfigured('addNewInteraction');
    // The four fields are taken out, not just overwritten, because an overwritten key keeps its
    // old place. `{project_id, log_type}` thus ends up with `log_type` first.
    const {
      project_user_login: _login,
      project_id: _project,
      newsstand_id: _stand,
      log_date: _date,
      ...own
    } = withoutPass(record);
    this.append({
      ...own,
      project_user_login: this.projectUserLogin,
      project_id: this.projectId,
      newsstand_id: this.standId,
      log_date: this.now(),
    } as Interaction);
  }

  // Written at once: a tap on a link leaves the page right after, and a closed web view saves nothing.
  private append(interaction: Interaction): void {
    // Without this a record made before `init` would be lost: nothing is written until the data is
    // loaded, and loading replaces `data`.
    this.load();
    this.data.interactions.push(interaction);
    this.saveSessionData();
  }

  sendDataToServer(base: string, newsstandId: unknown): void {
    if (!this.load()) return;
    const sessions = this.outbox.unsent(this.data.sessions).filter((session) => session.status === 'close');
    const interactions = this.outbox.unsent(this.data.interactions);
    if (sessions.length === 0 && interactions.length === 0) return;
    // Marks the records as in flight, so an overlapping send skips them. Both callbacks must call
    // `release`, or the records would be left out of later sends.
    const release = this.outbox.hand([...sessions, ...interactions]);
    const request = analyticsRequest(base, newsstandId as number | string, sessions, interactions);
    this.platform.http.post<unknown>({
      ...request,
      responseType: 'json',
      onAnswer: (answer) => {
        release();
        if (hasErrorField(answer)) {
          this.log('the server refused the reading data; kept for the next send');
          return;
        }
        // Removes what this request carried. If asset 5 was sent and asset 6 added meanwhile, 6
        // stays.
        this.clearClosedSession(sessions);
        this.clearInteractions(interactions);
        this.saveSessionData();
      },
      onFailure: () => {
        release();
        this.log('the reading data could not be sent; kept for the next send');
      },
    });
  }

  /** Takes sent sessions out; sessions closed while the request was in flight stay. */
  clearClosedSession(sent: ReadonlyArray<ReadSession> = []): void {
    // The set compares objects by identity, so a copy with equal fields would not be removed.
    // Called without an argument, the method removes nothing.
    const gone = new Set<object>(sent);
    this.data.sessions = this.data.sessions.filter((session) => !gone.has(session));
  }

  clearInteractions(sent: ReadonlyArray<Interaction> = []): void {
    const gone = new Set<object>(sent);
    this.data.interactions = this.data.interactions.filter((interaction) => !gone.has(interaction));
  }

  saveSessionData(done?: () => void): void {
    // Before loading, `data` is still empty, and writing it would wipe the stored records. `done`
    // runs either way.
    if (this.loaded) this.outbox.write(this.data);
    done?.();
  }

  onPause(): void {
    // A second pause finds no interval and leaves the resume flag as it is. Saving happens in both
    // cases.
    if (this.tickTimer !== undefined) {
      this.stopTicking();
      this.restartTickOnResume = true;
    }
    this.saveSessionData();
  }

  onAppResume(): void {
    if (!this.restartTickOnResume) return;
    this.restartTickOnResume = false;
    // A fresh interval starts, so the next tick comes a full second after the resume; `start_time`
    // is not touched.
    this.startTicking();
  }
}
