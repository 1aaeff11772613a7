import type { DirectoryHandle, FileHandle, Platform } from '../platform/contracts';
import { cleanupFailed, logger } from '../common/logger';
import type { PageLifecycle } from '../common/lifecycle';
import { compareVersions, Keys } from './records';

/** The copy of the local store kept in the page's root directory. */
export const BACKUP_FILE = 'localStorage.bak';

/**
 * Keys that publication pages save without writing a backup before they load the library page again.
 * A value the local store holds when the backup is restored is newer than the backup's, so it wins.
 */
const KEPT_ON_RESTORE: ReadonlyArray<string> = [Keys.analytics, Keys.savedForms, Keys.savedEvents];

interface BackupOptions {
  /** The library page logs the write and each restored key, and deletes the file after a restore. */
  libraryPage?: boolean;
}

/** Android 5.0 or higher, versions compared as dotted numbers. */
export function backupApplies(platform: Platform): boolean {
  const device = platform.device();
  return device.platform.toLowerCase() === 'android' && compareVersions(device.version, '5.0') >= 0;
}

function errorText(error: unknown): string {
  if (typeof error === 'object' && error !== null) {
    const { code, message } = error as { code?: unknown; message?: unknown };
    return [code, message].filter((part) => part !== undefined).join(': ') || 'unknown error';
  }
  return String(error);
}

/** Writes every pair of the local store to the backup file, then runs the continuation. */
function onPause(
  platform: Platform,
  root: DirectoryHandle | null,
  continuation?: () => void,
  options: BackupOptions = {},
): void {
  const done = (): void => continuation?.();
  if (!backupApplies(platform) || root === null) {
    done();
    return;
  }
  if (options.libraryPage) logger.info('[ORBELA] Writing local storage backup');
  root.getFile(BACKUP_FILE, { create: true }).then(
    (file) => {
      // The snapshot is taken once the file is open: every handler of the same pause event has saved by then.
      const content = JSON.stringify(platform.store.entries());
      file.write(content).then(done, (error: unknown) => {
        logger.error('Write failed: ' + errorText(error));
        done();
      });
    },
    (error: unknown) => {
      logger.error('[ORBELA] Backup file could not be opened for writing');
      if (options.libraryPage && typeof error === 'object' && error !== null) {
        for (const field of Object.keys(error))
          logger.error(`[ORBELA] ${field}: ${errorText((error as never)[field])}`);
      }
      // The page change that waits for the backup still takes place.
      done();
    },
  );
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function restoreFrom(platform: Platform, text: string, options: BackupOptions): void {
  let backup: unknown;
  try {
    backup = JSON.parse(text);
  } catch {
    logger.warn('[ORBELA] Backup file is not valid JSON; local store left as it is');
    return;
  }
  if (!isObject(backup)) {
    logger.warn('[ORBELA] Backup file holds no object; local store left as it is');
    return;
  }
  const store = platform.store;
  const newer = new Map<string, string>();
  for (const key of KEPT_ON_RESTORE) {
    const value = store.getItem(key);
    if (value !== null) newer.set(key, value);
  }
  store.clear();
  for (const [key, value] of Object.entries(backup)) {
    if (options.libraryPage) logger.info('recovering ' + key);
    store.setItem(key, typeof value === 'string' ? value : JSON.stringify(value));
  }
  for (const [key, value] of newer) store.setItem(key, value);
}

/** Replaces the local store with the backup file's pairs, then runs the continuation. */
function loadLocalStorage(
  platform: Platform,
  root: DirectoryHandle | null,
  continuation: () => void,
  options: BackupOptions = {},
): void {
  if (!backupApplies(platform) || root === null) {
    continuation();
    return;
  }
  let file: FileHandle | undefined;
  root
    .getFile(BACKUP_FILE)
    .then((found) => {
      file = found;
      return found.readText();
    })
    .then(
      (text) => {
        try {
          restoreFrom(platform, text, options);
        } catch (error) {
          logger.error('[ORBELA] Backup could not be restored: ' + errorText(error));
        }
        return true;
      },
      () => false,
    )
    .then((read) => {
      try {
        continuation();
      } finally {
        if (read && options.libraryPage && file) void file.remove().catch(cleanupFailed('removing the read backup'));
      }
    })
    .catch((error: unknown) => logger.error('[ORBELA] The start-up after the backup failed', error));
}

/** A page's lifecycle port: the local store's backup in the page's root directory, read when it is needed. */
export function storeBackup(
  platform: Platform,
  root: () => DirectoryHandle | null,
  options: BackupOptions = {},
): PageLifecycle {
  return {
    onPause: (done) => onPause(platform, root(), done, options),
    loadLocalStorage: (done) => loadLocalStorage(platform, root(), done, options),
  };
}
