// /lib/metrics.js: the event metrics client for publication pages, as `window._Corvel`. The page starts it
// with `_Corvel.init(localStorage corvel_metrics)`; a metrics option turned off keeps it from sending.
import { buildSettings } from '../../config/build-settings';
import { Corvel } from '../../metrics';
import { Keys } from '../../store/records';
import { expose, onPublicationPlatform, pageAlert } from './publication-page';

onPublicationPlatform('metrics', (platform) =>
  expose(
    '_Corvel',
    new Corvel(platform, {
      serviceUrl: buildSettings.metricsServiceUrl,
      alert: (message) => pageAlert(message),
      enabled: () => platform.store.getItem(Keys.metricsEnabled) === 'true',
    }),
  ),
);
