/*
 * Runs the store contract with Cordova loaded first; the subject factory empties localStorage,
 * while reopen leaves it filled.
 */
import { createLocalStore } from '../../src/platform/cordova/local-store';
import { loadCordova } from '../cordova/support/cordova';
import { localStoreContract } from './local-store.suite';

localStoreContract(
  async () => {
    await loadCordova();
    localStorage.clear();
    return createLocalStore(localStorage);
  },
  { reopen: () => createLocalStore(localStorage) },
);
