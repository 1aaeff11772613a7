// Entry script of index.html: takes the page's platform and starts the page's controller.
import { registerServiceWorker, takePublicationRecords } from '../platform/browser';
import { LibraryController, onFulltextLoad } from '../shell/library-controller';
import { pagePlatform } from './page-platform';

const browser = import.meta.env.MODE !== 'device';
// Text indexes are built off the page's thread where the file system is the browser's own.
if (browser) {
  onFulltextLoad(async (fulltext) => {
    const { editionIndexer } = await import('../platform/browser/edition-indexer');
    fulltext.setEditionIndexer(editionIndexer(fulltext.pageThreadIndexer));
  });
}

void pagePlatform().then(async (platform) => {
  // Reading records that publications on their own origin kept come back before the library reads them.
  if (browser) await takePublicationRecords();
  const parent_app = new LibraryController(platform);
  (window as Window & { parent_app?: LibraryController }).parent_app = parent_app;
  parent_app.init();
});
// The device build runs in the Cordova shell, which has no service worker. At a warm start the registration is an
// update check: it waits for the page's load, so its code and request keep out of the first screen's way.
if (browser) window.addEventListener('load', () => void registerServiceWorker(), { once: true });
