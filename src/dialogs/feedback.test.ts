/*
 * Runs the request feedback against an in-memory platform under fake timers, so the waiting box
 * and the warning can be checked to the millisecond. Before each test the library page, the
 * platform and the host are built anew. A test registers a route with a delay, starts a request
 * and advances the clock; the platform's HTTP notifications then drive the feedback, which shows
 * or fades the box in the page and adds warnings to `alerts`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { loadLibraryPage } from '../../test/fixtures/library-page.fixture';
import { pageDialogs } from './page-dialogs';
import { alert, CONNECTION_WARNING, dismissDialog, displayDialog, RequestFeedback } from '.';

/** The page's request feedback on a platform, driven by its HTTP notifications; `alerts` lists what it said. */
function feedbackHost(platform: MemoryPlatform): RequestFeedback & { alerts: string[] } {
  const alerts: string[] = [];
  const page = { isWindowsPhone: false };
  // The spread comes first so that the three functions below replace its own and act on this same
  // `page` object.
  const feedback = new RequestFeedback(platform, {
    ...pageDialogs(page),
    displayDialog: (modal, event, done) => displayDialog(page, modal, event, done),
    dismissDialog: (modal, event, done) => dismissDialog(page, modal, event, done),
    alert: (message, title, ok) => {
      alerts.push(String(message));
      alert(page, message, title, ok);
    },
  });
  // `ajaxFeedback` only sets a flag and the message before it posts; the box appears through the
  // start notification, so these subscriptions must exist before the first request.
  platform.http.onStart(() => feedback.onConnectionStart());
  platform.http.onStop(() => feedback.onConnectionEnd());
  platform.http.onError((error, url) => feedback.onConnectionError(error, url));
  // Adds the list to the instance the notifications already hold. A copy would split the state,
  // and setting `userNeededInternet` on the host would change nothing.
  return Object.assign(feedback, { alerts });
}

const PATH = '/app/shareByEmail.php';
let platform: MemoryPlatform;
let host: ReturnType<typeof feedbackHost>;
const box = (): HTMLElement => document.getElementById('ajax-loader') as HTMLElement;
/**
 * Display and opacity in one string: 'block/1' is a box that is up, 'block/0' one fading out. An
 * opacity that was never set reads as 0.
 */
const boxState = (): string => `${box().style.display}/${box().style.opacity || '0'}`;

beforeEach(() => {
  // The fake clock goes in before the platform and the host exist, so their delays run on it.
  vi.useFakeTimers();
  loadLibraryPage();
  platform = createMemoryPlatform();
  host = feedbackHost(platform);
});

afterEach(() => {
  vi.useRealTimers();
});

function wrapped(onAnswer: (answer: unknown) => void, message = 'Enviando...'): void {
  host.ajaxFeedback(message, {
    method: 'post',
    url: `http://app.test${PATH}`,
    fields: { project_id: '1' },
    responseType: 'json',
    onAnswer,
  });
}

describe('the waiting box of a wrapped request', () => {
  // The box goes at the later of the answer and the 1000 ms minimum: 300 gives 1000, 3000 gives
  // 3000. A failed request follows the same times but never reaches its handler.
  it.each([
    { answerMs: 300, fails: false, handlerAt: 1000, fadeOutAt: 1000 },
    { answerMs: 3000, fails: false, handlerAt: 3000, fadeOutAt: 3000 },
    { answerMs: 300, fails: true, handlerAt: undefined, fadeOutAt: 1000 },
    { answerMs: 3000, fails: true, handlerAt: undefined, fadeOutAt: 3000 },
  ])('answer at $answerMs ms (fails: $fails): handler at $handlerAt, box fades out at $fadeOutAt', async (row) => {
    platform.http.server.route(PATH, () => (row.fails ? { networkError: true } : { json: { ok: 1 } }), {
      delayMs: row.answerMs,
    });
    const calls: Array<{ at: number; box: string }> = [];
    const start = Date.now();
    wrapped(() => calls.push({ at: Date.now() - start, box: boxState() }));
    // No time has passed yet: the start notification arrives within the post call itself.
    expect(box().style.display).toBe('block');
    expect(box().querySelector('span')?.textContent).toBe('Enviando...');
    // Stopping one millisecond short and then stepping over it pins the exact moment of the
    // fade-out.
    await vi.advanceTimersByTimeAsync(row.fadeOutAt - 1);
    expect(boxState()).toBe('block/1');
    await vi.advanceTimersByTimeAsync(1);
    expect(boxState()).toBe('block/0');
    if (row.handlerAt === undefined) expect(calls).toEqual([]);
    // The handler runs right after the fade-out began at 1 s, or on arrival (box still up) after that.
    else expect(calls).toEqual([{ at: row.handlerAt, box: row.answerMs < 1000 ? 'block/0' : 'block/1' }]);
    expect(host.alerts).toEqual(row.fails ? [CONNECTION_WARNING] : []);
    // The element stays displayed during the fade and is hidden only at its end, which 500 ms
    // covers.
    await vi.advanceTimersByTimeAsync(500);
    expect(box().style.display).toBe('none');
  });

  it('hands over an early answer at 1 s and stays up until another request still running then ends', async () => {
    platform.http.server.route(PATH, () => ({ json: { sent: true } }), { delayMs: 300 });
    platform.http.server.route('/app/other.php', () => ({ json: {} }), { delayMs: 1500 });
    const answers: unknown[] = [];
    wrapped((answer) => answers.push(answer));
    await vi.advanceTimersByTimeAsync(500);
    // The first request ended at 300 ms and cleared `ajaxAlertEnabled`, so this start only marks
    // the connection busy and leaves the running timer alone. At 1000 ms the timer hands over the
    // answer but keeps the box, because this request runs until 500 + 1500 = 2000 ms.
    platform.http.post({ url: '/app/other.php', fields: {}, responseType: 'json', onAnswer: () => undefined });
    await vi.advanceTimersByTimeAsync(499);
    expect(answers).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(answers).toEqual([{ sent: true }]);
    expect(boxState()).toBe('block/1');
    await vi.advanceTimersByTimeAsync(1000);
    expect(boxState()).toBe('block/0');
  });

  it('shows no box for a wrapped request begun while another runs, and answers on arrival', async () => {
    platform.http.server.route('/app/other.php', () => ({ json: {} }), { delayMs: 2000 });
    platform.http.server.route(PATH, () => ({ json: { sent: true } }), { delayMs: 300 });
    platform.http.post({ url: '/app/other.php', fields: {}, responseType: 'json', onAnswer: () => undefined });
    const answers: unknown[] = [];
    // The connection is already busy, so no new start notification comes: no box, no timer, and
    // the answer goes straight to the handler at 300 ms.
    wrapped((answer) => answers.push(answer));
    expect(box().style.display).toBe('none');
    await vi.advanceTimersByTimeAsync(300);
    expect(answers).toEqual([{ sent: true }]);
  });
});

describe('the connection warning', () => {
  it('shows once for background failures, and again after the reader asked for the connection', async () => {
    platform.http.server.route('/app/a.php', () => ({ networkError: true }));
    // An error status counts as a failed connection just like a network error, and the second of
    // the two failures stays silent.
    platform.http.server.route('/app/b.php', () => ({ text: 'down', status: 503 }));
    const post = (url: string): void =>
      platform.http.post({ url, fields: {}, responseType: 'json', onAnswer: () => undefined });
    post('/app/a.php');
    post('/app/b.php');
    await vi.advanceTimersByTimeAsync(10);
    expect(host.alerts).toEqual([CONNECTION_WARNING]);
    // The flag buys one more warning: the first failure below uses it up, so the second adds
    // nothing.
    host.userNeededInternet = true;
    post('/app/a.php');
    post('/app/a.php');
    await vi.advanceTimersByTimeAsync(10);
    expect(host.alerts).toEqual([CONNECTION_WARNING, CONNECTION_WARNING]);
    expect(host.userNeededInternet).toBe(false);
  });

  it('is raised the same way by a download failure reported without arguments', () => {
    // Both arguments are optional; without an address only the log line is skipped.
    host.onConnectionError();
    host.onConnectionError();
    expect(host.alerts).toHaveLength(1);
    const text = document.querySelector('#alert-dialog .text p');
    expect(text?.innerHTML).toBe(
      'Oops...  Cadê o servidor? Houve algum problema de conexão.<br>Você está conectado à internet?',
    );
  });
});
