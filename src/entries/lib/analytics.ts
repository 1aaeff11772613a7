// /lib/analytics.js: the reading analytics store for publication pages, as `window.analytics`.
import { Analytics } from '../../reading';
import { expose, onPublicationPlatform, publicationRuntime } from './publication-page';

onPublicationPlatform('analytics', (platform) => {
  const analytics = new Analytics(platform, {
    document,
    runtime: publicationRuntime,
    pointerEvents: 'onpointerup' in window,
  });
  expose('analytics', analytics);
  // The page is parsed by now (a module script runs after parsing), so every asset element is there to listen to.
  analytics.init();
});
