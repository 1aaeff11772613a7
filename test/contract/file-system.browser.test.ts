/*
 * Runs the shared file system contract against the origin private file system, with the contract's
 * default kind and the no-cloud library kind.
 */
import { createOpfsFileSystem } from '../../src/platform/browser/opfs/file-system';
import { FileSystemKind } from '../../src/platform/contracts/file-system';
import { fileSystemContract } from './file-system.suite';

const make = () => createOpfsFileSystem({ appBase: `${location.origin}/` });

fileSystemContract(make);
fileSystemContract(make, { kind: FileSystemKind.NOCLOUD_LIBRARY });
