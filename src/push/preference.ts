import type { PageDialogs } from '../dialogs';
import { Keys, type CurrentUser, type PushPreference } from '../store/records';
import type { PageContext } from '../store/page-context';

/** What push consent, registration and the push option use beside their own state. */
export interface PushDeps {
  readonly page: PageContext;
  /** The Android push service's sender id (build setting). */
  readonly androidSenderId: string;
  readonly dialogs: PageDialogs;
  /** The reader a token is registered with. */
  currentUser(): Partial<CurrentUser> | undefined;
}

/** The push state of the page: the reader's consent and the device token's registration, and their stored record. */
export class PushState {
  /** The preference in memory. */
  data: PushPreference = { push_confirmed: false, push_enabled: false, deviceToken: '', deviceTokenSaved: false };
  /** Whether `data` reflects the stored record (read, or written, during this page's life). */
  private inStep = false;

  constructor(readonly deps: PushDeps) {}

  /** A stored record with every field in its type; a missing or mistyped field takes its default. */
  private readStored(): PushPreference {
    const stored = this.deps.page.records.record<PushPreference>(Keys.pushData);
    return {
      push_confirmed: stored.push_confirmed === true,
      push_enabled: stored.push_enabled === true,
      deviceToken: typeof stored.deviceToken === 'string' ? stored.deviceToken : '',
      deviceTokenSaved: stored.deviceTokenSaved === true,
    };
  }

  /** Reads the stored push preference into memory. */
  load(): void {
    this.data = this.readStored();
    this.inStep = true;
  }

  /** Writes the in-memory push preference whole, its fields in their fixed order. */
  save(): void {
    const { records } = this.deps.page;
    if (!this.inStep && records.has(Keys.pushData)) {
      // A logout can store the record before the start-up has read it (on the way to the login page). Until then
      // the only change made in memory is forgetting that the token was accepted, so the reader's answers stay.
      const stored = this.readStored();
      this.data = { ...stored, deviceTokenSaved: stored.deviceTokenSaved && this.data.deviceTokenSaved };
    }
    this.inStep = true;
    const data = this.data;
    const record: PushPreference = {
      push_confirmed: data.push_confirmed,
      push_enabled: data.push_enabled,
      deviceToken: data.deviceToken,
      deviceTokenSaved: data.deviceTokenSaved,
    };
    records.setJson(Keys.pushData, record);
  }
}
