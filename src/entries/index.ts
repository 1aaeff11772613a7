// Entry script of index.html: takes the page's platform and starts the page's controller.
import { registerServiceWorker } from '../platform/browser';
import { LibraryController, onFulltextLoad } from '../shell/library-controller';
import { pagePlatform } from './page-platform';

// Text indexes are built off the page's thread where the file system is the browser's own.
if (import.meta.env.MODE !== 'device') {
  onFulltextLoad(async (fulltext) => {
    const { createWorkerIndexer } = await import('../platform/browser/fulltext/worker-indexer');
    fulltext.setEditionIndexer(createWorkerIndexer(fulltext.pageThreadIndexer));
  });
}

void pagePlatform().then((platform) => {
  const parent_app = new LibraryController(platform);
  (window as Window & { parent_app?: LibraryController }).parent_app = parent_app;
  parent_app.init();
});
// The device build runs in the Cordova shell, which has no service worker.
if (import.meta.env.MODE !== 'device') void registerServiceWorker();
