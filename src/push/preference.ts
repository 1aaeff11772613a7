import { Keys, type PushPreference } from '../store/records';
import type { PushHost } from './host';

/** What the push preference needs: the store and the record in memory. */
type PreferenceHost = Pick<PushHost, 'records' | 'pushNotificationData'>;

/** Hosts whose in-memory record reflects the stored one (read, or written, during this page's life). */
const inStep = new WeakSet<object>();

/** A stored record with every field in its type; a missing or mistyped field takes its default. */
function readStored(host: PreferenceHost): PushPreference {
  const stored = host.records.record<PushPreference>(Keys.pushData);
  return {
    push_confirmed: stored.push_confirmed === true,
    push_enabled: stored.push_enabled === true,
    deviceToken: typeof stored.deviceToken === 'string' ? stored.deviceToken : '',
    deviceTokenSaved: stored.deviceTokenSaved === true,
  };
}

/** Reads the stored push preference into memory. */
export function loadPushData(host: PreferenceHost): void {
  host.pushNotificationData = readStored(host);
  inStep.add(host);
}

/** Writes the in-memory push preference whole, its fields in their fixed order. */
export function savePushData(host: PreferenceHost): void {
  if (!inStep.has(host) && host.records.has(Keys.pushData)) {
    // A logout can store the record before the start-up has read it (on the way to the login page). Until then
    // the only change made in memory is forgetting that the token was accepted, so the reader's answers stay.
    const stored = readStored(host);
    host.pushNotificationData = {
      ...stored,
      deviceTokenSaved: stored.deviceTokenSaved && host.pushNotificationData.deviceTokenSaved,
    };
  }
  inStep.add(host);
  const data = host.pushNotificationData;
  const record: PushPreference = {
    push_confirmed: data.push_confirmed,
    push_enabled: data.push_enabled,
    deviceToken: data.deviceToken,
    deviceTokenSaved: data.deviceTokenSaved,
  };
  host.records.setJson(Keys.pushData, record);
}
