/*
 * Runs the shared file system contract against the Cordova file system, once with the contract's
 * default kind and once each for the temporary and no-cloud library kinds.
 */
import { FileSystemKind } from '../../src/platform/contracts/file-system';
import { createCordovaFileSystem } from '../../src/platform/cordova/file-system';
import { loadCordova } from '../cordova/support/cordova';
import { fileSystemContract } from './file-system.suite';

// The file plugin's own browser implementation, for real.
const make = async () => {
  const { globals } = await loadCordova();
  return createCordovaFileSystem(globals.file, { platformId: globals.platformId });
};

fileSystemContract(make);
fileSystemContract(make, { kind: FileSystemKind.TEMPORARY });
fileSystemContract(make, { kind: FileSystemKind.NOCLOUD_LIBRARY });
