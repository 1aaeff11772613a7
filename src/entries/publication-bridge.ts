// Entry script of the publications' origin's bridge page, which the app's pages open in a hidden frame: it
// registers that origin's service worker (which serves the publication files) and does the app's file work there.
import { pageThreadIndexer } from '../fulltext';
import { buildSettings } from '../config/build-settings';
import { startPublicationBridge } from '../platform/browser/publication-origin/bridge-page';

startPublicationBridge(window, buildSettings.appOrigin, pageThreadIndexer);
