/*
 * Runs the two share dialogs inside a whole LibraryController on the fixture page, with a memory
 * platform in place of the server, the native bridge, the toast and the Windows share UI. A test
 * first awaits start, which replaces the shared platform and app, then taps real buttons and reads
 * the outcome from the DOM, the recorded requests and the recorded bridge calls. Time is faked
 * throughout, so an answer, a closing dialog or a minimum wait is reached by advancing the clock.
 * Server replies can be replaced after start, as long as that happens before the tap that asks for
 * them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../common/logger';
import { CONNECTION_WARNING } from '../dialogs';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { platformError } from '../platform/contracts';
import { LibraryController, loadLaterChunks } from '../shell/library-controller';
import { loadLibraryPage } from '../../test/fixtures/library-page.fixture';
import { Keys } from '../store/records';
import { SHARE_CANCELLED, SHARE_UNAVAILABLE, SHARED_TOAST } from '.';

/**
 * The Twitter button posts here as well: shareOnNetwork builds the same request for both networks,
 * and just the bridge action differs.
 */
const FACEBOOK = '/app/shareByFacebook.php';
const EMAIL = '/app/shareByEmail.php';
const SHARE_URL = 'http://app.test/share/3';
/**
 * Name and description carry markup so that the Windows test can tell plain text from raw server
 * text. The id 3 reappears as the tile id project_3 and as the request field '3'.
 */
const PROJECT = {
  project_id: 3,
  project_build: 1,
  project_name: 'Revista <b>Três</b>',
  project_description: 'Edição de <i>março</i>',
};

let platform: MemoryPlatform;
let app: LibraryController;
let restoreLog: () => void;

/** The library page on the grid with one publication; `markup` changes the page before the start. */
async function start(name = 'iOS', share = 'true', markup?: () => void): Promise<void> {
  // The page must be in the document before the markup callback edits it, and both must precede
  // the controller's start, because the share settings record follows from the buttons present
  // then.
  loadLibraryPage({ VITE_HEAD_SHARE_FEATURE: share });
  markup?.();
  platform = createMemoryPlatform({
    platform: name,
    store: {
      [Keys.pushData]: '{"push_confirmed":true,"push_enabled":false,"deviceToken":"","deviceTokenSaved":false}',
    },
  });
  platform.http.server.json('/app/getNewsstandProjects.php', { projects: [PROJECT] });
  platform.http.server.json('/app/loginProjectUser.php', { login_status: '1' });
  // The default replies are the accepting ones; a test about a refusal or a lost connection sets
  // its own reply for the same address after start.
  platform.http.server.json(FACEBOOK, { status: 'ok', shareUrl: SHARE_URL });
  platform.http.server.json(EMAIL, { status: 'ok' });
  app = new LibraryController(platform);
  // Calls back at once, so the start does not depend on the controller's own loading step.
  app.loadLocalStorage = (done) => done();
  app.init();
  // The later chunks are awaited before 'ready' is emitted, so the code they bring is in place
  // when the page starts and the first tap comes.
  await loadLaterChunks();
  platform.lifecycle.emit('ready');
  await vi.advanceTimersByTimeAsync(300);
}

const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
/**
 * Reads the inline style alone: a dialog that was not opened yet, hidden just by the stylesheet,
 * has no inline 'block' and counts as not shown.
 */
const shown = (id: string): boolean => byId(id).style.display === 'block';
const tile = (): HTMLElement => byId('project_3');
const tapShare = (): void => tile().querySelector<HTMLElement>('.project_share_button')?.click();
/**
 * The 10 ms after the click let the memory server's answer and the promise callbacks run. A
 * selector that matches nothing clicks nothing and raises no error here, so the expectations that
 * follow have to catch it.
 */
const tap = async (root: string, selector: string): Promise<void> => {
  byId(root).querySelector<HTMLElement>(selector)?.click();
  await vi.advanceTimersByTimeAsync(10);
};
/**
 * Null means that no alert is open, which keeps "nothing was said" apart from an alert with an
 * empty text.
 */
const alertText = (): string | null | undefined =>
  shown('alert-dialog') ? byId('alert-dialog').querySelector('.text')?.textContent : null;
/**
 * Names each button by its first class, in page order, so 'share-twitter share-common
 * stop-propagation-btn' reads as 'share-twitter'.
 */
const shareButtons = (): string[] =>
  [...byId('share-dialog').querySelectorAll('.share-buttons-wrapper button')].map(
    (b) => b.className.split(' ')[0] ?? '',
  );

beforeEach(() => {
  // Faked before start runs, so timers the controller sets while starting are already under the
  // test's control.
  vi.useFakeTimers();
  restoreLog = setLogSink(() => undefined);
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

describe('share dialog', () => {
  // The fixture page has no Twitter button. It goes in before the e-mail one because the expected
  // list checks the order too.
  const addTwitter = (): void => {
    const twitter = document.createElement('button');
    twitter.className = 'share-twitter share-common stop-propagation-btn';
    document.querySelector('#share-dialog .share-buttons-wrapper .share-email')?.before(twitter);
  };
  const onlyEmail = (): void => document.querySelector('#share-dialog .share-facebook')?.remove();

  // Columns: case name, value of the share feature setting, page change before the start, expected
  // buttons, expected record. Null buttons mean that the tile offers no share button at all.
  it.each([
    [
      'this build',
      'true',
      undefined,
      ['share-facebook', 'share-email'],
      { share_feature: true, share_feature_only_email: false },
    ],
    [
      'with Twitter',
      'true',
      addTwitter,
      ['share-facebook', 'share-twitter', 'share-email'],
      { share_feature: true, share_feature_only_email: false },
    ],
    ['e-mail only', 'true', onlyEmail, ['share-email'], { share_feature: true, share_feature_only_email: true }],
    ['sharing off', 'false', undefined, null, { share_feature: false, share_feature_only_email: false }],
  ])('%s: its share buttons and the share settings record', async (_case, share, markup, buttons, record) => {
    await start('iOS', share, markup);
    // If no record was stored, the empty string makes JSON.parse throw, so a missing record fails
    // the case.
    expect(JSON.parse(platform.store.getItem(Keys.shareConfig) ?? '')).toEqual(record);
    if (buttons === null) {
      expect(tile().querySelector('.project_share_button')).toBeNull();
      return;
    }
    tapShare();
    expect(shown('share-dialog')).toBe(true);
    expect(shareButtons()).toEqual(buttons);
    expect(app.sharing?.sharedTile).toBe(tile());
  });

  // Guards the rebinding in shareProject: it assigns onclick, so the third opening replaces the
  // earlier actions. With listeners added on each opening, this one tap would send three requests
  // and start three shares.
  it('opened three times, one Facebook tap sends one request and starts one share, then closes', async () => {
    await start();
    tapShare();
    tapShare();
    tapShare();
    await tap('share-dialog', '.share-facebook');
    expect(platform.http.server.requestsTo(FACEBOOK).map((r) => r.fields)).toEqual([{ project_id: '3' }]);
    expect(platform.bridge.callsTo('SocialInterface')).toEqual([
      { service: 'SocialInterface', action: 'shareOnFacebook', args: [SHARE_URL] },
    ]);
    // The dismissal gets 500 ms of fake time to finish before the dialog's display is read.
    await vi.advanceTimersByTimeAsync(500);
    expect(shown('share-dialog')).toBe(false);
  });

  // Columns: case name, bridge action, button, thrown error, expected toast, expected alert. The
  // bare text 'cancelled' is no platform error, so it counts as a cancellation, which is announced
  // for Facebook alone; the code 'unsupported' leads to the alert.
  it.each([
    [
      'a cancelled Facebook share shows the toast',
      'shareOnFacebook',
      '.share-facebook',
      'cancelled',
      SHARE_CANCELLED,
      null,
    ],
    [
      'a device that cannot share says so',
      'shareOnFacebook',
      '.share-facebook',
      platformError('unsupported', 'x'),
      null,
      SHARE_UNAVAILABLE,
    ],
    ['a cancelled Twitter share says nothing', 'shareOnTwitter', '.share-twitter', 'cancelled', null, null],
  ])('%s', async (_case, action, button, error, toast, alert) => {
    await start('iOS', 'true', () => {
      const twitter = document.createElement('button');
      twitter.className = 'share-twitter stop-propagation-btn';
      document.querySelector('#share-dialog .share-buttons-wrapper')?.append(twitter);
    });
    // What the handler throws reaches the error callback that shareOnNetwork passed to the bridge,
    // and so onNativeShareError.
    platform.bridge.handle('SocialInterface', action, () => {
      // The native service fails with a bare text, as the device's does.
      // eslint-disable-next-line @typescript-eslint/only-throw-error
      throw error;
    });
    tapShare();
    await tap('share-dialog', button);
    await vi.advanceTimersByTimeAsync(10);
    expect(platform.toast?.shown ?? []).toEqual(toast ? [toast] : []);
    expect(alertText()).toBe(alert);
  });

  it('a refused share shows the server text, sanitised, and keeps the dialog open', async () => {
    await start();
    platform.http.server.json(FACEBOOK, { status: 'error', error: 'Não <b>pode</b><img src=x onerror="alert(1)">' });
    tapShare();
    await tap('share-dialog', '.share-facebook');
    await vi.advanceTimersByTimeAsync(500);
    // The text is compared without tags; the next two checks show that the image is dropped while
    // the bold element survives.
    expect(alertText()).toBe('Não pode');
    expect(byId('alert-dialog').querySelector('img')).toBeNull();
    expect(byId('alert-dialog').querySelector('b')?.textContent).toBe('pode');
    // An error status returns before the dismissal in shareOnNetwork, so the reader can try again
    // from the same dialog.
    expect(shown('share-dialog')).toBe(true);
    expect(platform.bridge.callsTo('SocialInterface')).toEqual([]);
  });

  it('a failed share request warns even after an earlier warning, and keeps the dialog open', async () => {
    await start();
    // Puts the app in the state after an earlier warning. The share sets userNeededInternet, and
    // the warning must still appear because the reader is waiting for this request.
    app.noConnectionWarning = true;
    platform.http.server.route(FACEBOOK, () => ({ networkError: true }));
    tapShare();
    await tap('share-dialog', '.share-facebook');
    // The warning's line break leaves no character in the dialog's textContent, so it is taken out
    // of the expected text as well.
    expect(alertText()).toBe(CONNECTION_WARNING.replace('\n', ''));
    expect(shown('share-dialog')).toBe(true);
  });

  it('the close button closes the dialog and keeps the shared tile', async () => {
    await start();
    tapShare();
    await tap('share-dialog', '.dialog_close_button');
    await vi.advanceTimersByTimeAsync(500);
    expect(shown('share-dialog')).toBe(false);
    expect(app.sharing?.sharedTile).toBe(tile());
    expect(platform.http.server.requestsTo(FACEBOOK)).toEqual([]);
  });

  it('on Windows the share UI gets the name, the description and the share address', async () => {
    await start('windows');
    const windows = platform.windows as NonNullable<typeof platform.windows>;
    // A data request before anything was shared gets no data.
    windows.share.showShareUI();
    // Without a shared tile windowsShareProject returns before setText, so the request stays
    // unfilled.
    expect(windows.shared).toEqual([]);
    tapShare();
    await tap('share-dialog', '.share-facebook');
    // The address was stored for this tile just before the share UI opened, and the tags are gone:
    // 'Revista <b>Três</b>' arrives as 'Revista Três'.
    expect(windows.shared).toEqual([{ title: 'Revista Três', text: 'Edição de março', url: SHARE_URL }]);
    expect(platform.bridge.callsTo('SocialInterface')).toEqual([]);
  });
});

describe('e-mail share dialog', () => {
  const dialog = (): HTMLElement => byId('email-share-dialog');
  const lines = (): HTMLElement[] => [...dialog().querySelectorAll<HTMLElement>('.email-line')];
  const buttonOf = (line: HTMLElement | undefined): HTMLElement =>
    line?.querySelector<HTMLElement>('.add-email, .remove-email') as HTMLElement;
  // A line has one button, whose class tells its role; 'hidden' stands for an add button that is
  // present but not offered.
  const kinds = (): string[] =>
    lines().map((line) => {
      const button = buttonOf(line);
      return button.classList.contains('remove-email')
        ? 'remove'
        : button.classList.contains('hidden')
          ? 'hidden'
          : 'add';
    });
  // Sets the values directly, without input events; lines beyond the given list are emptied.
  const type = (values: string[]): void =>
    lines().forEach((line, i) => {
      const input = line.querySelector('input') as HTMLInputElement;
      input.value = values[i] ?? '';
    });
  const values = (): string[] => lines().map((line) => (line.querySelector('input') as HTMLInputElement).value);
  const sent = () => platform.http.server.requestsTo(EMAIL).map((request) => request.fields);

  async function open(): Promise<void> {
    await start();
    tapShare();
    await tap('share-dialog', '.share-email');
  }

  it('opens with one empty line in place of the share dialog', async () => {
    await open();
    await vi.advanceTimersByTimeAsync(500);
    expect(shown('share-dialog')).toBe(false);
    expect(shown('email-share-dialog')).toBe(true);
    expect(kinds()).toEqual(['add']);
    expect(values()).toEqual(['']);
    expect(lines()[0]?.querySelector('input')?.getAttribute('name')).toBe('email');
  });

  it.each([
    { taps: [0], after: ['remove', 'add'] },
    { taps: [0, 1, 2, 3], after: ['remove', 'remove', 'remove', 'remove', 'hidden'] },
    { taps: [0, 1, 2, 3, 4], after: ['remove', 'remove', 'remove', 'remove', 'hidden'] },
    { taps: [0, 1, 2, 3, 'remove 0'], after: ['remove', 'remove', 'remove', 'add'] },
    { taps: [0, 1, 2, 3, 'remove 2'], after: ['remove', 'remove', 'remove', 'add'] },
    { taps: [0, 1, 'remove 1', 1], after: ['remove', 'remove', 'add'] },
  ])('taps $taps leave lines $after', async ({ taps, after }) => {
    await open();
    for (const step of taps) {
      const index = typeof step === 'number' ? step : Number(step.split(' ')[1]);
      // The lines are read again for each step, because the previous tap may have added or removed
      // one.
      buttonOf(lines()[index]).click();
    }
    expect(kinds()).toEqual(after);
  });

  it('removing a line keeps the addresses typed in the others; reopening starts again with one empty line', async () => {
    await open();
    buttonOf(lines()[0]).click();
    buttonOf(lines()[1]).click();
    type(['a@exemplo.com', 'b@exemplo.com', 'c@exemplo.com']);
    buttonOf(lines()[1]).click();
    expect(values()).toEqual(['a@exemplo.com', 'c@exemplo.com']);
    await tap('email-share-dialog', '.dialog_close_button');
    await vi.advanceTimersByTimeAsync(500);
    expect(shown('email-share-dialog')).toBe(false);
    tapShare();
    await tap('share-dialog', '.share-email');
    expect(values()).toEqual(['']);
  });

  it('sends the typed addresses once for two quick taps; an accepted send closes at the minimum time with a toast', async () => {
    await open();
    buttonOf(lines()[0]).click();
    buttonOf(lines()[1]).click();
    // The blank line is left out of the request, while the text that is no address is still sent:
    // judging it is left to the server.
    type(['maria@exemplo.com', '', 'não é e-mail']);
    await tap('email-share-dialog', '.send_btn');
    // The server has answered by now; the answer waits for the waiting box's minimum time.
    await vi.advanceTimersByTimeAsync(200);
    await tap('email-share-dialog', '.send_btn');
    expect(sent()).toEqual([{ project_id: '3', emails: JSON.stringify(['maria@exemplo.com', 'não é e-mail']) }]);
    expect(shown('ajax-loader')).toBe(true);
    expect(byId('ajax-loader').textContent).toContain('Enviando email...');
    // The first tap and the waits up to here make 220 ms; 700 more give 920, still without a
    // toast, and the next 100 give 1020, when it has appeared. The minimum time therefore ends
    // between the two.
    await vi.advanceTimersByTimeAsync(700);
    expect(platform.toast?.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(100);
    expect(platform.toast?.shown).toEqual([SHARED_TOAST]);
    await vi.advanceTimersByTimeAsync(500);
    expect(shown('email-share-dialog')).toBe(false);
  });

  it('empty fields only: nothing is sent and nothing shown', async () => {
    await open();
    await tap('email-share-dialog', '.send_btn');
    expect(sent()).toEqual([]);
    expect(shown('ajax-loader')).toBe(false);
  });

  it.each([
    ['refused', { json: { status: 'error', error: 'E-mail <b>inválido</b>: x' } }, 'E-mail inválido: x'],
    ['failed', { networkError: true } as const, CONNECTION_WARNING.replace('\n', '')],
  ])('a %s send tells the reader and keeps the dialog with its addresses', async (_case, reply, message) => {
    await open();
    // Matters to the 'failed' row: the connection warning must come even though one was already
    // given.
    app.noConnectionWarning = true;
    platform.http.server.route(EMAIL, () => reply);
    type(['maria@exemplo.com']);
    await tap('email-share-dialog', '.send_btn');
    // Long enough to pass the waiting box's minimum time, before which the outcome is not shown.
    await vi.advanceTimersByTimeAsync(1500);
    expect(alertText()).toBe(message);
    expect(shown('email-share-dialog')).toBe(true);
    expect(values()).toEqual(['maria@exemplo.com']);
    expect(platform.toast?.shown).toEqual([]);
  });
});
