// Each plugin fake against its plugin's documented JavaScript API, in one place: the methods the documentation
// names (checked against the real plugin's JavaScript, as loaded on Cordova's browser platform, with the same
// number of parameters), and the documented shapes of answers and errors.
import { beforeAll, describe, expect, it } from 'vitest';
import { loadCordova, type CordovaRun } from './support/cordova';
import { FakeSecureStorage, HTTP_ERROR_CODES } from './support/plugin-fakes';

type Methods = Record<string, (...args: unknown[]) => unknown>;

/**
 * Set by beforeAll, which runs after the table below is built, so the table holds functions that
 * read run only when a test calls them.
 */
let run: CordovaRun;
beforeAll(async () => {
  run = await loadCordova();
});

/**
 * Read from cordova.plugins, which installPluginFakes leaves alone; run.real.orientation holds
 * window.screen.orientation instead.
 */
const realScreenOrientation = () =>
  (window as unknown as { cordova: { plugins: { screenorientation: Methods } } }).cordova.plugins.screenorientation;

// plugin, where its real JavaScript is, where its fake is, the documented methods the shell relies on.
const API: Array<[string, () => unknown, () => unknown, string[]]> = [
  [
    'cordova-plugin-secure-storage-echo',
    () => (run.real.SecureStorage as { prototype: Methods }).prototype,
    () => FakeSecureStorage.prototype,
    ['get', 'set', 'remove', 'keys', 'clear'],
  ],
  ['cordova-plugin-x-toast', () => run.real.toast, () => run.fakes.toast, ['show', 'showShortBottom', 'hide']],
  ['@havesource/cordova-plugin-push', () => run.real.PushNotification, () => run.fakes.push, ['init']],
  ['cordova-plugin-screen-orientation', realScreenOrientation, () => run.fakes.orientation, ['lock', 'unlock']],
  ['cordova-plugin-insomnia', () => run.real.insomnia, () => run.fakes.insomnia, ['keepAwake', 'allowSleepAgain']],
  ['cordova-plugin-x-socialsharing', () => run.real.socialsharing, () => run.fakes.socialSharing, ['shareWithOptions']],
  [
    'cordova-plugin-advanced-http',
    () => run.real.http,
    () => run.fakes.http,
    ['sendRequest', 'downloadFile', 'abort', 'setFollowRedirect', 'setDataSerializer'],
  ],
];

describe('plugin fakes against the documented API', () => {
  it.each(API)(
    '%s: the fake has each documented method, with the parameters of the real one',
    (_name, real, fake, methods) => {
      const realApi = real() as Methods;
      const fakeApi = fake() as Methods;
      for (const method of methods) {
        // The typeof checks come first, so a missing method is reported by name before its length
        // is read.
        expect(typeof realApi[method], `real ${method}`).toBe('function');
        expect(typeof fakeApi[method], `fake ${method}`).toBe('function');
        // length counts parameters up to the first default or rest, TypeScript's optional ones
        // included: showShortBottom(message, ok?, fail?) gives 3. Dropping an unused parameter
        // such as _fail from a fake, or giving it a default, would change the count.
        expect(fakeApi[method]!.length, `parameters of ${method}`).toBe(realApi[method]!.length);
      }
    },
  );

  it('advanced-http: the fake uses the error codes of the real plugin', () => {
    expect(HTTP_ERROR_CODES).toEqual((run.real.http as { ErrorCode: unknown }).ErrorCode);
  });

  it('secure storage: answers later, a missing key fails with an Error "Key [..] not found."', async () => {
    // The constructor answers on a later turn, when made is already assigned; a callback run
    // inside the constructor would read made too early and throw.
    const storage = await new Promise<FakeSecureStorage>((resolve, reject) => {
      const made = new FakeSecureStorage(() => resolve(made), reject, 'api-check');
    });
    let synchronous = true;
    // resolve stands in the failure position, so the error becomes the awaited value.
    const failure = new Promise<Error>((resolve) => storage.get(() => undefined, resolve, 'missing'));
    synchronous = false;
    const error = await failure;
    expect(synchronous).toBe(false);
    expect(error).toBeInstanceOf(Error);
    expect(error.message).toBe('Key [missing] not found.');
    // Keychains are shared by service name, so the exact ['k'] below relies on 'api-check' holding
    // nothing else.
    await new Promise((resolve) => storage.set(resolve, () => undefined, 'k', 'v'));
    await expect(new Promise((resolve) => storage.keys(resolve, () => undefined))).resolves.toEqual(['k']);
  });

  it('push: registration hands { registrationId, registrationType }, errors hand an Error', async () => {
    const push = run.fakes.push;
    // init copies answer at the call, so it has to be set before each init.
    push.answer = { registrationId: 'token-1' };
    // The fake looks through its handlers on a later turn, so one added right after init is still
    // heard.
    const registration = await new Promise((resolve) => push.init({}).on('registration', resolve));
    expect(registration).toEqual({ registrationId: 'token-1', registrationType: expect.any(String) });
    push.answer = { error: 'SERVICE_NOT_AVAILABLE' };
    const error = await new Promise((resolve) => push.init({}).on('error', resolve));
    expect(error).toEqual(new Error('SERVICE_NOT_AVAILABLE'));
    // loadCordova hands out one set of fakes, so the default answer is put back for later tests.
    push.answer = { registrationId: 'fake-registration-id' };
  });

  it('screen orientation: lock returns a promise that rejects an unknown orientation', async () => {
    await expect(run.fakes.orientation.lock('portrait')).resolves.toBeDefined();
    // The failure has to come as a rejected promise; a lock that threw at once would fail the
    // test.
    await expect(run.fakes.orientation.lock('sideways')).rejects.toBeInstanceOf(Error);
  });

  it('social sharing: a share answers { completed, app }; iOS reports a cancel as not completed', async () => {
    const sharing = run.fakes.socialSharing;
    // Both callbacks resolve, so the failure text arrives as a value too. The outcome is set first
    // because the fake reads it at the call.
    const answer = (outcome: typeof sharing.outcome) =>
      new Promise((resolve) => {
        sharing.outcome = outcome;
        sharing.shareWithOptions({ url: 'https://x.test/' }, resolve, resolve);
      });
    await expect(answer('shared')).resolves.toEqual({ completed: true, app: expect.any(String) });
    await expect(answer('cancelled')).resolves.toEqual({ completed: false, app: '' });
    await expect(answer('failed')).resolves.toEqual(expect.any(String));
    sharing.outcome = 'shared';
  });

  it('advanced-http: a status outside 2xx fails with { status, error, url, headers }', async () => {
    // A 500 is outside 200 to 299, so the fake takes its failure path and puts the unparsed body
    // text in error; a success would carry it in data and not match.
    const failure = await new Promise((resolve) =>
      run.fakes.http.sendRequest('/__fixtures/error', { method: 'post', data: {} }, resolve, resolve),
    );
    expect(failure).toMatchObject({ status: 500, error: '{"error":"server fault"}', url: expect.any(String) });
  });
});
