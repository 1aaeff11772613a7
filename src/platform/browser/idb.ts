// A tiny IndexedDB helper for the runtime's own records: the credential key, the sealed credentials, the uuid.
import { platformError } from '../contracts/errors';
import { fromDomError } from './dom-errors';

export const DATABASE = 'newsstand-runtime';
export const STORES = { keys: 'keys', credentials: 'credentials', device: 'device' } as const;
type StoreName = (typeof STORES)[keyof typeof STORES];

/**
 * The one connection shared by all calls, kept as a promise so that calls made while it opens wait
 * for the same open. Undefined means that the next call opens anew.
 */
let opening: Promise<IDBDatabase> | undefined;

function request<T>(req: IDBRequest<T>, what: string): Promise<T> {
  return new Promise((resolve, reject) => {
    // Both handlers are set in the same task that made the request, before its events can fire.
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(fromDomError(req.error, what));
  });
}

function openDatabase(): Promise<IDBDatabase> {
  if (!opening) {
    opening = new Promise<IDBDatabase>((resolve, reject) => {
      if (typeof indexedDB === 'undefined') {
        reject(platformError('unsupported', 'this browser has no IndexedDB'));
        return;
      }
      const req = indexedDB.open(DATABASE, 1);
      req.onupgradeneeded = () => {
        // Runs only where the browser holds no database of this name at version 1 yet: a store
        // added to STORES reaches existing databases only with a higher version in the open call.
        for (const name of Object.values(STORES)) {
          if (!req.result.objectStoreNames.contains(name)) req.result.createObjectStore(name);
        }
      };
      req.onsuccess = () => {
        // Another page asking for a newer version gets its way; this page opens again next time.
        req.result.onversionchange = () => {
          req.result.close();
          opening = undefined;
        };
        resolve(req.result);
      };
      req.onerror = () => reject(fromDomError(req.error, 'open the runtime database'));
      req.onblocked = () => reject(platformError('io', 'the runtime database is blocked by another page'));
    });
    // A failed open is forgotten, so a later call tries again; the callers of this one still get
    // the rejection.
    opening.catch(() => (opening = undefined));
  }
  return opening;
}

export async function idbGet<T>(store: StoreName, key: string): Promise<T | undefined> {
  const db = await openDatabase();
  return request(db.transaction(store).objectStore(store).get(key) as IDBRequest<T | undefined>, `read ${store}`);
}

export async function idbPut(store: StoreName, key: string, value: unknown): Promise<void> {
  const db = await openDatabase();
  await request(db.transaction(store, 'readwrite').objectStore(store).put(value, key), `write ${store}`);
}

/** Writes a value only when the key is still free; resolves with whatever the key holds afterwards. */
export async function idbPutIfAbsent<T>(store: StoreName, key: string, value: T): Promise<T> {
  const db = await openDatabase();
  // Reading and adding share one readwrite transaction, so two pages racing for a key cannot both
  // find it free: the second reads the first one's value.
  const objects = db.transaction(store, 'readwrite').objectStore(store);
  const existing = await request(objects.get(key) as IDBRequest<T | undefined>, `read ${store}`);
  if (existing !== undefined) return existing;
  // Nothing else may be awaited between the read and this line: the transaction commits itself
  // once it has no request pending, and the add would throw.
  await request(objects.add(value, key), `write ${store}`);
  return value;
}

export async function idbDelete(store: StoreName, key: string): Promise<void> {
  const db = await openDatabase();
  await request(db.transaction(store, 'readwrite').objectStore(store).delete(key), `remove from ${store}`);
}
