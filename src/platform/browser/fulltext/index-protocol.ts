/** The page asks the indexing worker for the index of one edition folder. */
export interface IndexJob {
  id: number;
  dir: FileSystemDirectoryHandle;
}

export type IndexAnswer = { id: number; bytes: Uint8Array } | { id: number; error: string };
