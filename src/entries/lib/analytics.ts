// /lib/analytics.js: the reading analytics store for publication pages, as `window.analytics`.
import { Analytics } from '../../reading';
import { expose, publicationPlatform, publicationRuntime } from './publication-page';

const analytics = new Analytics(publicationPlatform(), {
  document,
  runtime: publicationRuntime,
  pointerEvents: 'onpointerup' in window,
});
expose('analytics', analytics);
// A module script runs once the page is parsed, so every asset element is there to listen to.
analytics.init();
