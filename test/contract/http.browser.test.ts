/*
 * Runs the shared HTTP contract on the browser client, against fixture paths on the page's own
 * server and one address where the connection fails.
 */
import { createHttpClient } from '../../src/platform/browser/http';
import { httpContract } from './http.suite';

httpContract(() => createHttpClient(), {
  echoUrl: '/__fixtures/echo',
  textUrl: '/__fixtures/text',
  textBody: '<html>not json</html>',
  errorUrl: '/__fixtures/error',
  // Nothing listens on the discard port.
  unreachableUrl: 'http://127.0.0.1:9/app/down.php',
  redirectUrl: (status) => `/__fixtures/post-redirect?status=${status}`,
});
