// The library page's text indexer, loaded with the search: on the publications' origin where they have one.
import { createWorkerIndexer, type WorkerIndexer } from './fulltext/worker-indexer';
import { proxiedIndexer, publicationChannel } from './publication-origin';

export function editionIndexer(fallback: WorkerIndexer, win: Window = window): WorkerIndexer {
  return proxiedIndexer(publicationChannel(win), createWorkerIndexer(fallback));
}
