/*
 * Keeps readers' answered forms in memory, grouped by login, and mirrors them to the local store
 * through an Outbox until the server accepts them. init must succeed first: it picks the server
 * address, reads the stored forms and schedules a send, and until then nothing is written or sent.
 * saveNewForm counts and queues a record, saves it, then sends at once with feedback, while the
 * timer sends without feedback after start and resume. Both kinds of send take records out of the
 * queue only after an answer that reports no failure.
 */
import { logger } from '../common/logger';
import { errorMessage, hasErrorField, isStatusError, saveAssessmentInputRequest } from '../server';
import { Outbox, type OutboxFormat } from '../store/outbox';
import { isPlainRecord } from '../store/set-aside';
import { Keys } from '../store/records';
import { withoutPass, type PageContext, type ReadingPlatform } from './runtime';

const PREFIX = '[Assessments]';

export class AssessmentException extends Error {
  override readonly name = 'AssessmentException';
}

/** A form input record as the publication runtime hands it over; kept and sent unchanged. */
type FormInput = Record<string, unknown> & {
  form_id?: unknown;
  project_id?: unknown;
  project_user_login?: unknown;
};

interface UserForms {
  form_input_list: FormInput[];
  forms_answered: Record<string, Record<string, number>>;
  forms_scored: Record<string, Record<string, unknown[]>>;
}

type SavedForms = Record<string, UserForms>;

interface FormAttempt {
  form_id: unknown;
  project_id: unknown;
  count: unknown;
}

const SEND_DELAY_MS = 1000;
const SENDING_MESSAGE = 'Conectando ao servidor...';
const SAVED_MESSAGE = 'Seus dados foram salvos!';
const SAVED_TITLE = 'Sucesso';

export interface AssessmentsOptions extends PageContext {
  /** The library page's server base address; absent on a publication page. */
  libraryServer?: () => string | undefined;
  /** The page's alert where the publication runtime offers none. */
  alert?: (message: string, title?: string) => void;
}

/**
 * Number and text ids meet under one key: 7 and "7" both give "7". Null and undefined give "", so
 * a record without a login or project is still filed, under the empty key.
 */
const key = (value: unknown): string => (typeof value === 'number' ? String(value) : String(value ?? ''));

/**
 * Builds a new object per call, because the list and maps are changed in place and must not be
 * shared between readers.
 */
const emptyUser = (): UserForms => ({ form_input_list: [], forms_answered: {}, forms_scored: {} });

/**
 * One bad entry rejects the whole map: with a number test, {"7": {"12": 2, "13": "x"}} gives null,
 * and readUser then falls back to an empty map.
 */
function nestedMaps<T>(value: unknown, isLeaf: (leaf: unknown) => boolean): Record<string, Record<string, T>> | null {
  if (!isPlainRecord(value)) return null;
  for (const inner of Object.values(value)) {
    if (!isPlainRecord(inner) || !Object.values(inner).every(isLeaf)) return null;
  }
  return value as Record<string, Record<string, T>>;
}

/** One user's stored forms, repaired; `whole` false when anything had to be left out. */
function readUser(value: unknown): { user: UserForms; whole: boolean } {
  if (!isPlainRecord(value)) return { user: emptyUser(), whole: false };
  const list = Array.isArray(value.form_input_list) ? value.form_input_list : null;
  const answered = nestedMaps<number>(value.forms_answered, (leaf) => typeof leaf === 'number');
  const scored = nestedMaps<unknown[]>(value.forms_scored, Array.isArray);
  // Damaged inputs are dropped one by one, unlike the maps, so the good answers survive; the
  // length comparison below reports the loss.
  const inputs = (list ?? []).filter(isPlainRecord) as FormInput[];
  const user: UserForms = { form_input_list: inputs, forms_answered: answered ?? {}, forms_scored: scored ?? {} };
  return { user, whole: list !== null && inputs.length === list.length && answered !== null && scored !== null };
}

function repairSavedForms(parsed: unknown): { value: SavedForms; whole: boolean } {
  let whole = isPlainRecord(parsed);
  const forms: SavedForms = {};
  if (isPlainRecord(parsed)) {
    for (const [login, value] of Object.entries(parsed)) {
      const read = readUser(value);
      forms[login] = read.user;
      // Stays false once one user was damaged, while the loop goes on repairing the rest.
      whole &&= read.whole;
    }
  }
  return { value: forms, whole };
}

const FORMAT: OutboxFormat<SavedForms> = {
  key: Keys.savedForms,
  prefix: PREFIX,
  what: 'The answered forms',
  empty: () => ({}),
  repair: repairSavedForms,
};

/**
 * The assessments store: answered forms per reader until the server accepts them, answer counts and scores.
 * One instance per page.
 */
export class Assessments {
  data: SavedForms = {};
  serverUrl = '';
  private sendTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  /**
   * Stays false without a bridge or a server address; saving and sending then do nothing, though
   * counts and scores still work in memory.
   */
  private loaded = false;
  private readonly outbox: Outbox<SavedForms>;

  constructor(
    private readonly platform: ReadingPlatform,
    private readonly page: AssessmentsOptions = {},
  ) {
    this.outbox = new Outbox(platform.store, FORMAT);
  }

  log(message: string): void {
    logger.info(PREFIX + message);
  }

  /** Runs once when the store is loaded into a page. */
  init(): void {
    if (this.loaded) return;
    if (!this.platform.bridge) {
      logger.error(`${PREFIX}No platform bridge on this page: assessments stay off`);
      return;
    }
    const library = this.page.libraryServer?.();
    const runtime = this.page.runtime?.();
    // An empty library address still counts as found; only undefined falls through to the
    // runtime's address.
    if (library !== undefined) this.serverUrl = library;
    else if (runtime) this.serverUrl = runtime.SERVER ?? '';
    else throw new AssessmentException('Assessments script could not find server url.');
    this.outbox.create();
    this.data = this.outbox.read((this.page.now ?? (() => new Date()))());
    this.loaded = true;
    this.platform.lifecycle.on('pause', () => this.onPause());
    this.platform.lifecycle.on('resume', () => this.onAppResume());
    this.scheduleSend();
  }

  private scheduleSend(): void {
    // Restarting the timer leaves one pending send: a resume 400 ms after init moves the send to
    // 1400 ms.
    clearTimeout(this.sendTimer);
    this.sendTimer = setTimeout(() => this.sendDataToServer(false), SEND_DELAY_MS);
  }

  initFormDataForUser(login: string): UserForms {
    let user = this.data[login];
    if (!user) this.data[login] = user = emptyUser();
    return user;
  }

  saveNewForm(record: FormInput): void {
    // Checked before anything changes, so a rejected record leaves no count behind. A form id of 0
    // passes, as its key is "0".
    if (record.form_id === undefined || record.form_id === null || key(record.form_id) === '') {
      throw new AssessmentException('Saving form data without a form id.');
    }
    // The pass is removed before the record reaches memory, the local store or a request.
    const input = withoutPass(record);
    const login = key(input.project_user_login);
    const formId = key(input.form_id);
    const projectId = key(input.project_id);
    const user = this.initFormDataForUser(login);
    const counts = (user.forms_answered[formId] ??= {});
    counts[projectId] ??= 0;
    user.form_input_list.push(input);
    // Counts on from whatever is there, including a number set by saveFormAttempts: a server count
    // of 3 becomes 4.
    counts[projectId] += 1;
    // Saved before sending, so the answer is already in the local store if the request fails or
    // the page closes.
    this.saveSessionData();
    this.sendDataToServer(true);
  }

  getFormAnswered(login: string, formId: unknown, projectId: unknown): number {
    return this.data[login]?.forms_answered[key(formId)]?.[key(projectId)] ?? 0;
  }

  /** The server's answer counts replace the local ones they name. */
  saveFormAttempts(login: string, attempts: unknown): void {
    if (!Array.isArray(attempts)) return;
    const user = this.initFormDataForUser(login);
    for (const attempt of attempts as FormAttempt[]) {
      if (!isPlainRecord(attempt)) continue;
      // Accepts 3 and "3" alike; a missing count becomes "", parses to NaN and leaves the local
      // count as it was.
      const count = Number.parseInt(key(attempt.count), 10);
      if (Number.isNaN(count)) continue;
      (user.forms_answered[key(attempt.form_id)] ??= {})[key(attempt.project_id)] = count;
    }
    this.saveSessionData();
  }

  /**
   * Reads index 0, where saveUserScore puts the newest score: after 5 and then 8 the list is [8,
   * 5] and the result is 8. False means no score, and also stands for a falsy one such as 0.
   */
  getLastScore(login: string, formId: unknown, projectId: unknown): unknown {
    const scores = this.data[login]?.forms_scored[key(formId)]?.[key(projectId)];
    const last = scores?.[0];
    return last ? last : false;
  }

  /** In memory only: the score reaches the local store at the next save. */
  saveUserScore(login: string, formId: unknown, projectId: unknown, score: unknown): void {
    const user = this.initFormDataForUser(login);
    const byProject = (user.forms_scored[key(formId)] ??= {});
    (byProject[key(projectId)] ??= []).unshift(score);
  }

  sendDataToServer(feedback: boolean): void {
    this.sendTimer = undefined;
    if (!this.loaded) return;
    const sent = Object.values(this.data).flatMap((user) => this.outbox.unsent(user.form_input_list));
    this.log(`sendDataToServer formList length: ${sent.length}`);
    if (sent.length === 0) return;
    // Marks these records as handed over while the request runs; both branches below call release
    // on an answer and on a failure.
    const release = this.outbox.hand(sent);
    const request = saveAssessmentInputRequest(this.serverUrl, sent);
    const runtime = this.page.runtime?.();
    const alert = (message: string, title?: string): void => {
      if (runtime?.alert) runtime.alert(message, title);
      else if (this.page.alert) this.page.alert(message, title);
      else this.log(message);
    };
    // Without the runtime's ajaxFeedback, a send that asked for feedback takes the silent route
    // below.
    if (feedback && runtime?.ajaxFeedback) {
      runtime.ajaxFeedback(SENDING_MESSAGE, {
        method: 'post',
        url: request.url,
        fields: request.fields,
        responseType: 'json',
        onAnswer: (answer) => {
          release();
          // This route judges by `status`, the silent one by the presence of `error`. A refusal
          // returns before clearing, so the forms stay queued.
          if (isStatusError(answer)) {
            alert(errorMessage(answer));
            return;
          }
          alert(SAVED_MESSAGE, SAVED_TITLE);
          // Cleared before saving; the other way round, accepted forms would remain in the local
          // store and be sent again after a reload.
          this.clearSavedForms(sent);
          this.saveSessionData();
        },
        onFailure: release,
      });
      return;
    }
    this.platform.http.post<unknown>({
      ...request,
      responseType: 'json',
      onAnswer: (answer) => {
        release();
        if (hasErrorField(answer)) {
          this.log('the server refused the answered forms; kept for the next send');
          return;
        }
        this.clearSavedForms(sent);
        this.saveSessionData();
      },
      onFailure: () => {
        release();
        this.log('the answered forms could not be sent; kept for the next send');
      },
    });
  }

  /** Takes exactly the sent records out; forms saved while the request was in flight stay. */
  clearSavedForms(sent: ReadonlyArray<FormInput> = []): void {
    // Compares by object identity, not content: with [a, b] sent and c added meanwhile, [c]
    // remains, even if c has the same fields as a. Answer counts are untouched.
    const gone = new Set(sent);
    for (const user of Object.values(this.data)) {
      user.form_input_list = user.form_input_list.filter((input) => !gone.has(input));
    }
  }

  saveSessionData(done?: () => void): void {
    if (this.loaded) this.outbox.write(this.data);
    // Runs even when nothing was written because the store is not loaded.
    done?.();
  }

  onPause(): void {
    // No send starts from the timer while paused; the save also stores scores that were so far
    // only in memory.
    clearTimeout(this.sendTimer);
    this.sendTimer = undefined;
    this.saveSessionData();
  }

  onAppResume(): void {
    this.scheduleSend();
  }
}
