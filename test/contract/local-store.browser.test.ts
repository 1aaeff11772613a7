/*
 * Runs the shared store contract on the page's localStorage, emptied per test but kept on reopen.
 */
import { createLocalStore } from '../../src/platform/browser/local-store';
import { localStoreContract } from './local-store.suite';

localStoreContract(
  () => {
    localStorage.clear();
    return createLocalStore(localStorage);
  },
  { reopen: () => createLocalStore(localStorage) },
);
