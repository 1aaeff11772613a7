import { isPlatformError, type LocalStore } from '../platform/contracts';
import { logger } from '../common/logger';
import { setAside } from './set-aside';

/** One publication as the catalogue sends it, kept whole with every field, plus the app's `local_thumb`. */
export interface ProjectRecord {
  project_id: number | string;
  project_build: number | string;
  project_name?: string;
  project_description?: string;
  project_thumb?: string;
  local_thumb?: string;
  project_publish_date?: string;
  project_orientation?: string;
  project_price?: unknown;
  files?: ProjectFiles;
  [field: string]: unknown;
}

export interface ProjectFiles {
  package?: string;
  'audio-files'?: string[];
  /** Set in memory to the downloaded package file; a stored value means nothing. */
  'zip-entry'?: unknown;
  [field: string]: unknown;
}

type ProjectStatus = 'downloading' | 'unpacking' | 'ready';

/** Per-publication state, under `project_<id>`. */
export interface ProjectState {
  seen?: true;
  /** A number, or decimal text when a tile tap wrote it. */
  v?: number | string;
  status?: ProjectStatus;
}

export interface CurrentUser {
  project_user_login: string;
  /** Never written to the local store: the pass lives in the credential store. */
  project_user_pass?: string;
  project_user_anon?: number;
  valid_through?: number;
  session_id?: string;
  [field: string]: unknown;
}

export interface LoginData {
  app_name?: string;
  serverHomeUrl?: string;
  newsstand_id?: string;
}

export interface PushPreference {
  push_confirmed: boolean;
  push_enabled: boolean;
  deviceToken: string;
  deviceTokenSaved: boolean;
}

export interface ShareConfig {
  share_feature: boolean;
  share_feature_only_email: boolean;
}

/** Every key of the local store. */
export const Keys = {
  localProjects: 'local_projects',
  appInit: 'app_init',
  labels: 'labels',
  /** "1": the labels menu page found no labels on the server while the catalogue had some, and sent the reader back. */
  labelsMenuEmpty: 'labels_menu_empty',
  selectedLabel: 'selected_stand_label_id',
  currentUser: 'currentUser',
  projectHasUser: 'project_has_user',
  loginType: 'login_type',
  loginUnsafe: 'login_unsafe',
  loginData: 'loginData',
  logoutUser: 'logout_user',
  logoutSessionId: 'logout_session_id',
  pushData: 'pushNotificationData',
  metricsEnabled: 'metrics_enabled',
  serverHomeUrl: 'serverHomeUrl',
  newsstandId: 'newsstand_id',
  appName: 'app_name',
  shareConfig: 'orbela_share_config',
  metricsId: 'corvel_metrics',
  returnUrl: 'newsstand_return_url',
  analytics: 'analytics',
  savedForms: 'saved_forms',
  savedEvents: 'savedEvents',
  /** "true" once the app has asked the runtime to keep its files (asked once, after the first download). */
  storagePersistAsked: 'storage_persist_asked',
} as const;

const PROJECT_KEY_PREFIX = 'project_';

/** The tile id, state key and folder name of a publication. */
export function projectKey(id: number | string): string {
  return PROJECT_KEY_PREFIX + idText(id);
}

/** The publication id inside a tile id `project_<id>`. */
export function idFromProjectKey(key: string): string {
  return key.startsWith(PROJECT_KEY_PREFIX) ? key.slice(PROJECT_KEY_PREFIX.length) : key;
}

/** Ids compare by their decimal text: 12 and "12" are the same id. */
export function idText(id: unknown): string {
  return typeof id === 'number' ? String(id) : typeof id === 'string' ? id.trim() : '';
}

/**
 * Whether a value of a label's publication map files the publication: 0 (as a number or as the text "0"), empty
 * and null count as absent. The grid and the label tree both ask here, so they cannot disagree.
 */
export function filesProject(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '' && value !== 0 && value !== '0';
}

export function sameId(a: unknown, b: unknown): boolean {
  return idText(a) === idText(b) && idText(a) !== '';
}

/** A build read as a base-10 integer; NaN when it has none. */
export function buildNumber(value: unknown): number {
  return typeof value === 'number' ? Math.trunc(value) : Number.parseInt(String(value ?? ''), 10);
}

function isEmptyRecord(state: ProjectState): boolean {
  return Object.keys(state).length === 0;
}

/** Whether `v` is lower than a build; an absent `v` is never older. */
function olderThan(state: ProjectState, build: unknown): boolean {
  if (state.v === undefined || state.v === null) return false;
  const seen = buildNumber(state.v);
  const current = buildNumber(build);
  return !Number.isNaN(seen) && !Number.isNaN(current) && seen < current;
}

/** New: never seen, or not installed and seen at a lower build. */
export function isNewProject(state: ProjectState, build: unknown): boolean {
  return isEmptyRecord(state) || (state.status !== 'ready' && olderThan(state, build));
}

/** Updated: installed at a lower build. */
export function isUpdatedProject(state: ProjectState, build: unknown): boolean {
  return state.status === 'ready' && olderThan(state, build);
}

/** Compares dotted version numbers ("10" > "5.0", "4.1.2" < "4.2"). */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map((part) => Number.parseInt(part, 10) || 0);
  const right = b.split('.').map((part) => Number.parseInt(part, 10) || 0);
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

const STATUSES: ReadonlySet<unknown> = new Set(['downloading', 'unpacking', 'ready']);

/** Whether a parsed state record has its fields of their kinds (extra fields are kept as they are). */
function isProjectState(state: Record<string, unknown>): boolean {
  const { v, status, seen } = state;
  if (v !== undefined && v !== null && typeof v !== 'number' && typeof v !== 'string') return false;
  if (status !== undefined && !STATUSES.has(status)) return false;
  return seen === undefined || typeof seen === 'boolean';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The fields of a stored publication record that the pages read; anything else the server sent is extra. */
const READ_FIELDS = new Set([
  'project_id',
  'project_build',
  'project_name',
  'project_description',
  'project_thumb',
  'local_thumb',
  'project_publish_date',
  'project_orientation',
  'project_price',
  'files',
]);

function withoutZipEntry(project: ProjectRecord): ProjectRecord {
  if (!isObject(project.files) || !('zip-entry' in project.files)) return project;
  // The in-memory package file is not data; only its presence would be stored.
  const { 'zip-entry': _file, ...files } = project.files;
  return { ...project, files };
}

/** One copy of a record with only the fields the pages read, and optionally without its description. */
function readFieldsOnly(project: ProjectRecord, withDescription: boolean): ProjectRecord {
  const record: Record<string, unknown> = {};
  for (const key in project) {
    if (!READ_FIELDS.has(key) || (!withDescription && key === 'project_description')) continue;
    record[key] = key === 'files' ? withoutZipEntry(project).files : project[key];
  }
  return record as ProjectRecord;
}

/**
 * The forms the publication list is stored in, fullest first; a full store takes the first that fits. What a
 * smaller form leaves out stays in memory for the page, and the next catalogue at the same build fills it in.
 */
const LIST_FORMS: ReadonlyArray<{ shape: (project: ProjectRecord) => ProjectRecord; leftOut: string }> = [
  { shape: withoutZipEntry, leftOut: '' },
  { shape: (project) => readFieldsOnly(project, true), leftOut: 'the fields the app does not read' },
  {
    shape: (project) => readFieldsOnly(project, false),
    leftOut: 'the fields the app does not read and the descriptions',
  },
];

function isQuota(error: unknown): boolean {
  return isPlatformError(error) && error.code === 'quota';
}

/**
 * Typed access to the local store's keys and records. Records are read whole, changed and written back whole.
 * A stored value that does not parse reads as absent (and is logged by key, never by value).
 */
export class Records {
  /** The smallest form of the publication list this page had to store; a full store never grows back meanwhile. */
  private listForm = 0;
  /** The list's text as last read or written, so an unchanged list is not written again. */
  private listText: string | null = null;

  constructor(readonly store: LocalStore) {}

  /**
   * Writes a key where a full store must not stop the caller: a write refused for quota is logged by key and
   * answered false, and the value stored before stays as it was. Other failures are thrown.
   */
  trySetText(key: string, value: string): boolean {
    try {
      this.store.setItem(key, value);
      return true;
    } catch (error) {
      if (!isQuota(error)) throw error;
      logger.warn(`[ORBELA] ${key} not stored: the local store is full (quota)`);
      return false;
    }
  }

  trySetJson(key: string, value: unknown): boolean {
    return this.trySetText(key, JSON.stringify(value));
  }

  text(key: string): string | null {
    return this.store.getItem(key);
  }

  setText(key: string, value: string): void {
    this.store.setItem(key, value);
  }

  has(key: string): boolean {
    return this.store.getItem(key) !== null;
  }

  remove(key: string): void {
    this.store.removeItem(key);
  }

  /** The parsed JSON under a key; undefined when absent or unreadable. */
  json(key: string): unknown {
    return this.parse(key, this.store.getItem(key));
  }

  private parse(key: string, raw: string | null): unknown {
    if (raw === null) return undefined;
    try {
      return JSON.parse(raw) as unknown;
    } catch {
      logger.warn(`[ORBELA] Stored value of ${key} is not valid JSON; treated as absent`);
      return undefined;
    }
  }

  setJson(key: string, value: unknown): void {
    this.store.setItem(key, JSON.stringify(value));
  }

  /** A JSON object record; absent, unreadable or not an object reads as {}. */
  record<T extends object>(key: string): Partial<T> {
    const value = this.json(key);
    return (isObject(value) ? value : {}) as Partial<T>;
  }

  /**
   * A publication's state record. One whose fields are not of their kinds (a `v` that is no number or text, a
   * value nested thousands deep) is kept aside under a key of its own and read as absent; the install journal
   * gives the record back its truth at the next reconciliation.
   */
  projectState(id: number | string): ProjectState {
    const key = projectKey(id);
    const raw = this.store.getItem(key);
    if (raw === null) return {};
    const value = this.parse(key, raw);
    if (isObject(value) && isProjectState(value)) return value;
    // Kept aside first, so that removing it loses nothing; a store too full to keep it leaves it where it is.
    if (setAside(this.store, key, raw, '[ORBELA] ')) this.store.removeItem(key);
    return {};
  }

  setProjectState(id: number | string, state: ProjectState): void {
    this.setJson(projectKey(id), state);
  }

  /** Reads the state record, changes the given fields, writes it back. */
  updateProjectState(id: number | string, changes: Partial<ProjectState>): ProjectState {
    const next = { ...this.projectState(id), ...changes };
    this.setProjectState(id, next);
    return next;
  }

  removeProjectState(id: number | string): void {
    this.remove(projectKey(id));
  }

  /** The stored publication list; absent or unreadable reads as none. Stored `zip-entry` values are dropped. */
  localProjects(): ProjectRecord[] | undefined {
    this.listText = this.store.getItem(Keys.localProjects);
    const value = this.parse(Keys.localProjects, this.listText);
    if (!Array.isArray(value)) return undefined;
    // A list stored without descriptions did not fit whole: later writes start from that form, not with a failing one.
    if (value.length > 0 && !value.some((record) => isObject(record) && 'project_description' in record)) {
      this.listForm = Math.max(this.listForm, LIST_FORMS.length - 1);
    }
    return value.filter(isObject).map((project) => {
      const record = project as ProjectRecord;
      if (isObject(record.files) && 'zip-entry' in record.files) {
        const { 'zip-entry': _ignored, ...files } = record.files;
        return { ...record, files };
      }
      return record;
    });
  }

  /**
   * Stores the publication list in the fullest form that fits. When none fits, the list stored before is kept
   * and the failure logged; the page goes on with its list in memory. Answers whether the list was stored.
   */
  setLocalProjects(projects: ReadonlyArray<ProjectRecord>): boolean {
    for (let form = this.listForm; form < LIST_FORMS.length; form++) {
      const { shape, leftOut } = LIST_FORMS[form]!;
      const text = JSON.stringify(projects.map(shape));
      if (text === this.listText) return true;
      try {
        this.store.setItem(Keys.localProjects, text);
        this.listText = text;
      } catch (error) {
        if (!isQuota(error)) throw error;
        continue;
      }
      if (form > this.listForm) {
        logger.warn(`[ORBELA] local_projects stored without ${leftOut}: the whole list exceeds the quota`);
      }
      this.listForm = form;
      return true;
    }
    logger.error('[ORBELA] local_projects not stored: the local store is full (quota); the list stored before is kept');
    return false;
  }

  /** The stored current user: undefined when absent or empty text, {} kept apart from absent. */
  currentUser(): Partial<CurrentUser> | undefined {
    const raw = this.store.getItem(Keys.currentUser);
    if (raw === null || raw === '') return undefined;
    const value = this.json(Keys.currentUser);
    return isObject(value) ? value : undefined;
  }

  /** Writes the current user without its pass: the pass lives only in the credential store. */
  setCurrentUser(user: Partial<CurrentUser>): void {
    // Secrets live in the credential store: the pass, and the session id of a single sign-on user.
    const { project_user_pass: _pass, session_id: _session, ...stored } = user;
    this.setJson(Keys.currentUser, stored);
  }

  /** A truth value stored as "true"/"false". */
  flag(key: string): boolean {
    return this.store.getItem(key) === 'true';
  }

  setFlag(key: string, value: boolean): void {
    this.store.setItem(key, value ? 'true' : 'false');
  }
}
