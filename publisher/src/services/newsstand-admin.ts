// What the command line reads and sets of a newsstand besides publishing: its settings, and its listings
// (lists of stored fields come back as lists).
import { activityReport } from '../db/activity';
import type { Db } from '../db/connection';
import { exportLabels } from '../db/label-tree';
import { getNewsstand, setLoginMode, setWarning, type LoginMode } from '../db/newsstands';
import { listPublications } from '../db/publications';
import { listDevices } from '../db/push-tokens';
import { listOutbox, listShares } from '../db/shares';
import { listUsers } from '../db/users';

export function newsstandAdmin(db: Db, newsstandId: number) {
  return {
    exists: async () => (await getNewsstand(db, newsstandId)) !== undefined,
    setLogin: (mode: LoginMode, unsafe: boolean) => setLoginMode(db, newsstandId, mode, unsafe),
    /** Shown with the catalogue; null clears it. */
    setWarning: (text: string | null) => setWarning(db, newsstandId, text),
    /** Withdrawn ones too. */
    publications: () => listPublications(db, newsstandId, { withdrawn: true }),
    readers: () => listUsers(db, newsstandId),
    labels: () => exportLabels(db, newsstandId),
    activity: () => activityReport(db, newsstandId),
    devices: () => listDevices(db, newsstandId),
    shares: async () =>
      (await listShares(db, newsstandId)).map((row) => ({ ...row, emails: JSON.parse(row.emails) as string[] })),
    outbox: async () =>
      (await listOutbox(db, newsstandId)).map((row) => ({
        ...row,
        recipients: JSON.parse(row.recipients) as string[],
      })),
  };
}
