import type { PlatformError } from './errors';
import type { DirectoryHandle, FileHandle } from './file-system';

/** One entry of a package to write: its index in the archive's entry list, where it lands, its stated size. */
export interface UnpackFile {
  readonly index: number;
  readonly path: string;
  readonly size: number;
}

/**
 * Writes a package's entries into a folder off the page's thread, several at once. Resolves with the first failure
 * ('bad-entry' for corrupt data, 'quota', 'io'), or null; 'unsupported' when the folder is not one it can write,
 * before anything was written (the caller then writes them itself).
 */
export interface Unpacker {
  /** An unpack is coming (its package is downloading): start what it needs, so that it does not wait for it. */
  prepare?(): void;
  unpack(
    content: Blob,
    files: ReadonlyArray<UnpackFile>,
    into: DirectoryHandle,
    onWritten: () => void,
    /** The package's file, where the caller has it: an unpacker may read it faster than through `content`. */
    source?: FileHandle,
  ): Promise<PlatformError | null>;
}
