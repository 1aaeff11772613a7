/*
 * Checks where the keyboard focus goes while dialogs open, stack and close, on the fixture page
 * with fake timers. Each test starts with the focus on `opener`, the element that must get it back
 * in the end. Keys are sent to whatever holds the focus at that moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadLibraryPage } from '../../test/fixtures/library-page.fixture';
import { confirmDialog, dismissDialog, displayDialog } from '.';
import { holdFocus, releaseFocus } from './focus';

const host = { isWindowsPhone: false };
const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;
/**
 * Returns false when a listener prevented the key's default action and true when the key was left
 * to the page, which is how the tests tell a handled key from an ignored one.
 */
const key = (name: string, shiftKey = false): boolean =>
  document.activeElement!.dispatchEvent(
    new KeyboardEvent('keydown', { key: name, shiftKey, bubbles: true, cancelable: true }),
  );

let opener: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  loadLibraryPage();
  opener = byId('config_screen');
  opener.focus();
});

afterEach(() => {
  // The Esc test never closes its dialog, so holds are released here before the next page loads.
  for (const modal of document.querySelectorAll<HTMLElement>('.modal')) releaseFocus(modal);
  vi.useRealTimers();
});

describe("the dialogs' focus", () => {
  it('is taken by a shown dialog, kept inside with Tab and Shift+Tab, and given back when it closes', async () => {
    confirmDialog(host, undefined, 'Remover?', () => undefined);
    const dialog = byId('confirmation-dialog');
    const [cancel, confirm] = [...dialog.querySelectorAll('button')];
    expect(document.activeElement).toBe(cancel);
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    confirm!.focus();
    // From the last button Tab wraps to the first, and Shift+Tab goes back again.
    expect(key('Tab')).toBe(false);
    expect(document.activeElement).toBe(cancel);
    expect(key('Tab', true)).toBe(false);
    expect(document.activeElement).toBe(confirm);
    opener.focus(); // focus that strays outside is brought back
    expect(dialog.contains(document.activeElement)).toBe(true);
    dismissDialog(host, dialog);
    // The focus returns at once, before the fade-out has run.
    expect(document.activeElement).toBe(opener);
    expect(dialog.hasAttribute('aria-modal')).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
  });

  it('goes to the box of a dialog without controls, and through stacked dialogs back to the first opener', () => {
    const box = byId('ajax-loader');
    displayDialog(host, box);
    // With no control to focus, the inner box takes the focus itself, and Tab leaves it there.
    expect(document.activeElement).toBe(box.querySelector('.dialog'));
    expect(key('Tab')).toBe(false);
    expect(document.activeElement).toBe(box.querySelector('.dialog'));
    const alert = byId('alert-dialog');
    displayDialog(host, alert);
    expect(document.activeElement).toBe(alert.querySelector('button'));
    dismissDialog(host, box); // the box below goes first: the alert keeps the focus
    expect(document.activeElement).toBe(alert.querySelector('button'));
    // The box the alert was opened over is already gone, so the focus falls through to the first
    // opener.
    dismissDialog(host, alert);
    expect(document.activeElement).toBe(opener);
  });

  it("runs the dialog's own way out on Esc, and leaves Esc to the page (the back key) where it has none", () => {
    const alert = byId('alert-dialog');
    const onEscape = vi.fn();
    // The hold is taken directly, without `displayDialog`, so the test makes the element visible
    // itself.
    holdFocus(alert, { onEscape });
    alert.style.display = 'block';
    expect(key('Escape')).toBe(false);
    expect(onEscape).toHaveBeenCalledOnce();
    // Holding the same dialog again replaces its options: with no `onEscape` the key passes
    // through and the earlier callback stays at one call.
    holdFocus(alert);
    expect(key('Escape')).toBe(true);
    expect(onEscape).toHaveBeenCalledOnce();
  });
});
