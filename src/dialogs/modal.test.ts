/*
 * Runs the library page's dialogs on a freshly loaded page with a fake clock, and judges them by
 * inline styles, the order of elements in the body, and the lines caught from the logger. The
 * tests pass through three stages of a modal: the 50 ms wait before its fade-in, the 400 ms fades,
 * and the hiding that follows. Moving the clock chooses the stage, so the figures passed to it
 * matter. Confirmations and alerts are answered by real clicks on their buttons.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../common/logger';
import { loadRichText } from '../common/rich-text';
import { loadLibraryPage } from '../../test/fixtures/library-page.fixture';
import { alert, confirmDialog, dismissDialog, displayDialog, repositionDialog } from '.';

// Texts show their markup once the sanitiser, loaded on first use, is there.
beforeAll(() => loadRichText());

/**
 * False makes the window's inner height the room for centring; the centring tests pass their own
 * value instead.
 */
const host = { isWindowsPhone: false };

/**
 * Throws by name, so an id the page lacks fails here and not later as a null element.
 */
function byId(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing #${id}`);
  return element;
}

/**
 * The sink below closes over the variable, not one array, so emptying it by assignment before a
 * test is enough.
 */
let lines: string[] = [];
let restoreLog: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  loadLibraryPage();
  lines = [];
  restoreLog = setLogSink((_level, line) => lines.push(line));
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

describe('showing and dismissing a modal', () => {
  it('shows at once, fades in after 50 ms and runs its action when the 400 ms fade ends', async () => {
    const modal = byId('alert-dialog');
    const shown = vi.fn();
    displayDialog(host, modal, undefined, shown);
    expect(modal.style.display).toBe('block');
    expect(modal.style.opacity).toBe('');
    await vi.advanceTimersByTimeAsync(49);
    expect(modal.style.opacity).toBe('');
    await vi.advanceTimersByTimeAsync(1);
    expect(modal.style.opacity).toBe('1');
    expect(shown).not.toHaveBeenCalled();
    // Ends the fade by hand. `onShown` runs from a promise callback, so the clock is moved by 0 ms
    // to let that callback run before the check.
    modal.dispatchEvent(new Event('transitionend'));
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toHaveBeenCalledOnce();
    expect(lines).toContain('displaying dialog: alert-dialog');
  });

  it('fades out and hides when the fade ends, then runs the dismissal action', async () => {
    const modal = byId('confirmation-dialog');
    displayDialog(host, modal);
    // Covers the 50 ms delay and the 400 ms fade with 50 ms to spare; no `transitionend` is sent,
    // so the fade ends by time alone. The modal must be opaque here, or the dismissal would hide
    // it at once.
    await vi.advanceTimersByTimeAsync(500);
    const hidden = vi.fn();
    dismissDialog(host, modal, undefined, hidden);
    expect(modal.style.opacity).toBe('0');
    expect(modal.style.display).toBe('block');
    await vi.advanceTimersByTimeAsync(500);
    expect(modal.style.display).toBe('none');
    expect(hidden).toHaveBeenCalledOnce();
  });

  it('hides at once a modal dismissed within its first 50 ms, and it never fades in afterwards', async () => {
    const modal = byId('alert-dialog');
    const shown = vi.fn();
    const hidden = vi.fn();
    displayDialog(host, modal, undefined, shown);
    // At 20 ms the inline opacity is still empty, which `dismissDialog` reads as 0: it hides
    // without a fade, before the call returns. It also clears the fade-in timer, which would
    // otherwise set the opacity to 1 at 50 ms.
    await vi.advanceTimersByTimeAsync(20);
    dismissDialog(host, modal, undefined, hidden);
    expect(modal.style.display).toBe('none');
    expect(hidden).toHaveBeenCalledOnce();
    await vi.advanceTimersByTimeAsync(1000);
    expect(modal.style.opacity).toBe('0');
    expect(shown).not.toHaveBeenCalled();
  });

  it('showing a modal that is fading out cancels the pending hide', async () => {
    const modal = byId('alert-dialog');
    displayDialog(host, modal);
    await vi.advanceTimersByTimeAsync(500);
    const hidden = vi.fn();
    dismissDialog(host, modal, undefined, hidden);
    // Half of the 400 ms fade-out has run when the modal is shown again. Each call raises the
    // modal's generation: from 0, showing gives 1, dismissing 2, showing again 3. When the old
    // fade ends it compares its 2 with 3, so neither the hiding nor `hidden` runs.
    await vi.advanceTimersByTimeAsync(200);
    displayDialog(host, modal);
    await vi.advanceTimersByTimeAsync(1000);
    expect(hidden).not.toHaveBeenCalled();
    expect(modal.style.display).toBe('block');
    expect(modal.style.opacity).toBe('1');
  });

  it('dismissing an element inside a modal dismisses the whole modal', () => {
    const modal = byId('share-dialog');
    displayDialog(host, modal);
    const close = modal.querySelector('.dialog_close_button');
    // The button is no modal, so the closest `.modal` around it is taken. Nothing has faded in
    // yet, so the result can be checked without moving the clock.
    dismissDialog(host, close as Element);
    expect(modal.style.display).toBe('none');
  });

  it('dismisses several modals together', async () => {
    const a = byId('alert-dialog');
    const b = byId('ajax-loader');
    displayDialog(host, a);
    displayDialog(host, b);
    await vi.advanceTimersByTimeAsync(500);
    // Only the first modal's fade is waited for; the second gets opacity 0 directly, and both are
    // hidden in the same step.
    dismissDialog(host, [a, b]);
    await vi.advanceTimersByTimeAsync(500);
    expect([a.style.display, b.style.display]).toEqual(['none', 'none']);
  });

  it('puts the modal shown last on top: an alert over the waiting box', () => {
    displayDialog(host, byId('alert-dialog'));
    displayDialog(host, byId('ajax-loader'));
    // Appending an element already in the body moves it to the end, so this third call lifts the
    // alert over the waiting box without a second copy.
    displayDialog(host, byId('alert-dialog'));
    const modals = [...document.body.children].filter((element) => element.classList.contains('modal'));
    expect(modals.at(-1)?.id).toBe('alert-dialog');
    expect(modals.at(-2)?.id).toBe('ajax-loader');
  });

  it('changes nothing for an element that is not a modal', () => {
    const element = byId('project-library');
    // Comparing the whole markup shows that the check for the `modal` class comes before any
    // change of style or position.
    const before = document.body.innerHTML;
    displayDialog(host, element);
    expect(document.body.innerHTML).toBe(before);
    expect(lines).toContain('element is not modal');
    dismissDialog(host, element);
    expect(element.style.display).toBe('');
  });

  it('swallows touches on the backdrop but lets marked controls get their tap', () => {
    const modal = byId('confirmation-dialog');
    displayDialog(host, modal);
    const seenByPage = vi.fn();
    document.body.addEventListener('touchend', seenByPage);
    // Must be cancelable, since the handler prevents the default only then, and must bubble, or
    // the page's listener would stay silent in any case.
    const backdrop = new Event('touchend', { bubbles: true, cancelable: true });
    modal.dispatchEvent(backdrop);
    expect(backdrop.defaultPrevented).toBe(true);
    const onText = new Event('touchend', { bubbles: true, cancelable: true });
    modal.querySelector('.text')?.dispatchEvent(onText);
    expect(onText.defaultPrevented).toBe(true);
    const button = modal.querySelector('.confirm') as HTMLElement;
    const onButton = new Event('touchend', { bubbles: true, cancelable: true });
    button.dispatchEvent(onButton);
    // The button's own listener stops the event before it reaches the modal's, and does not
    // prevent the default, so the tap still counts.
    expect(onButton.defaultPrevented).toBe(false);
    expect(seenByPage).not.toHaveBeenCalled();
  });
});

describe('centring', () => {
  // An own property on the box hides the inherited `offsetHeight`, giving it a height without any
  // layout.
  function sized(modal: HTMLElement, height: number): HTMLElement {
    const box = modal.querySelector('.dialog') as HTMLElement;
    Object.defineProperty(box, 'offsetHeight', { configurable: true, value: height });
    return box;
  }

  // First row: (800 - 200) / 2 = 300. Second: 900 does not fit in 800, so the top is 0 and not
  // -50. Third: on Windows the screen's 600 replaces the window's 800, so (600 - 200) / 2 = 200.
  it.each([
    [false, 200, 800, 600, '300px'],
    [false, 900, 800, 600, '0px'],
    [true, 200, 800, 600, '200px'],
  ])('Windows %s, box %i, window %i, screen %i → top %s', (windows, box, inner, screenHeight, top) => {
    vi.stubGlobal('innerHeight', inner);
    Object.defineProperty(window.screen, 'height', { configurable: true, value: screenHeight });
    const modal = byId('alert-dialog');
    const element = sized(modal, box);
    repositionDialog({ isWindowsPhone: windows }, modal);
    expect(element.style.top).toBe(top);
    vi.unstubAllGlobals();
  });
});

describe('confirmation and alert', () => {
  it('answers true for "Confirmar" and false for "Cancelar", before the fade-out', () => {
    const dialog = byId('confirmation-dialog');
    const answers: boolean[] = [];
    confirmDialog(host, undefined, 'Remover?', (yes) => {
      answers.push(yes);
      // The modal is still transparent, so a dismissal made before the answer would already have
      // set `none`; `block` proves the order.
      expect(dialog.style.display).toBe('block');
    });
    expect(dialog.querySelector('h1')?.textContent).toBe('Confirmação');
    (dialog.querySelector('.confirm') as HTMLElement).click();
    confirmDialog(host, 'Atualizar', 'Baixar a nova versão?<br/>Agora', (yes) => answers.push(yes));
    expect(dialog.querySelector('h1')?.textContent).toBe('Atualizar');
    // The `<br/>` of the message reads back as `<br>`, the way `innerHTML` writes the element.
    expect(dialog.querySelector('.text')?.innerHTML).toBe('Baixar a nova versão?<br>Agora');
    (dialog.querySelector('.cancel') as HTMLElement).click();
    expect(answers).toEqual([true, false]);
  });

  it("a confirmation without an answer action runs nothing, not the previous question's action", () => {
    const dialog = byId('confirmation-dialog');
    const first = vi.fn();
    confirmDialog(host, undefined, 'Remover?', first);
    (dialog.querySelector('.confirm') as HTMLElement).click();
    // Both buttons are pressed after this call, as an action left over from the first question
    // could hang on either; the count must stay at 1.
    confirmDialog(host, undefined, 'Só um aviso');
    (dialog.querySelector('.confirm') as HTMLElement).click();
    (dialog.querySelector('.cancel') as HTMLElement).click();
    expect(first).toHaveBeenCalledTimes(1);
  });

  it('taps on the backdrop or the text answer nothing', () => {
    const dialog = byId('confirmation-dialog');
    const answer = vi.fn();
    confirmDialog(host, '', 'Texto', answer);
    dialog.click();
    (dialog.querySelector('.text') as HTMLElement).click();
    expect(answer).not.toHaveBeenCalled();
  });

  // The second message mixes all three line endings. `\r\n` counts as one break, so it gives three
  // `br` elements and four lines; counting it as two would give five.
  it.each([
    ['Oops...\nVocê está conectado?', 2],
    ['um\ndois\r\ntrês\rquatro', 4],
    ['uma linha', 1],
  ])('an alert of %j shows %i lines', (message, lines) => {
    alert(host, message);
    const paragraph = byId('alert-dialog').querySelector('.text p');
    expect(paragraph?.querySelectorAll('br').length).toBe(lines - 1);
  });

  it('defaults its title to "Aviso" and runs only the OK action of the last alert', () => {
    const first = vi.fn();
    const second = vi.fn();
    alert(host, 'primeiro', undefined, first);
    expect(byId('alert-dialog').querySelector('h1')?.textContent).toBe('Aviso');
    alert(host, 'segundo', 'Atenção', second);
    const dialog = byId('alert-dialog');
    // The exact match also shows that the second text replaces the first and is not added to it.
    expect(dialog.querySelector('.text')?.textContent).toBe('segundo');
    (dialog.querySelector('.dialog_center_button') as HTMLElement).click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledWith(true);
  });

  // The text must be exactly `Erro`: the script goes together with its source, the image goes with
  // its handler, and the link keeps its words but not its address.
  it.each([
    '<script>window.__ran = true</script>Erro',
    '<img src=x onerror="window.__ran = true">Erro',
    '<a href="javascript:window.__ran=true">Erro</a>',
  ])('renders a server message as rich text where nothing runs: %s', (message) => {
    alert(host, message);
    const text = byId('alert-dialog').querySelector('.text') as HTMLElement;
    expect(text.textContent).toBe('Erro');
    expect(text.querySelector('script, img, [onerror], [href^="javascript"]')).toBeNull();
  });

  // The counterpart of the test above: stripping all markup would pass there but fail here.
  it('keeps formatting markup of a message', () => {
    alert(host, '<b>Atenção</b>: leia');
    expect(byId('alert-dialog').querySelector('.text b')?.textContent).toBe('Atenção');
  });
});
