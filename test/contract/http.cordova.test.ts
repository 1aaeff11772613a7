import { createHttpClient } from '../../src/platform/cordova/http';
import { loadCordova } from '../cordova/support/cordova';
import { httpContract } from './http.suite';

// The native HTTP plugin's browser implementation refuses every request once redirects are turned off, so this
// runs on the plugin's fake (test/cordova/support/plugin-fakes.ts), which the plugin API test checks.
httpContract(async () => createHttpClient((await loadCordova()).fakes.http), {
  echoUrl: '/__fixtures/echo',
  textUrl: '/__fixtures/text',
  textBody: '<html>not json</html>',
  errorUrl: '/__fixtures/error',
  // Nothing listens on the discard port.
  unreachableUrl: 'http://127.0.0.1:9/app/down.php',
  redirectUrl: (status) => `/__fixtures/post-redirect?status=${status}`,
});
