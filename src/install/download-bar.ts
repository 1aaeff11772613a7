// The download bar: a view of the installs registry. It shows the reader's install, its steps and its cancel.
import type { Unsubscribe } from '../platform/contracts';
import type { InstallEvent, Installs } from './installs';

const DOWNLOAD_BAR_ID = 'download-bar';
const DOWNLOAD_DISCLAIMER = 'Você pode minimizar a app e fazer outras coisas enquanto sua publicação é baixada.';

function downloadBar(): HTMLElement | null {
  return document.getElementById(DOWNLOAD_BAR_ID);
}

function setHeader(bar: HTMLElement | null, text: string): void {
  const header = bar?.querySelector<HTMLElement>('.header');
  if (header) header.textContent = text;
}

function setDisclaimer(bar: HTMLElement | null, text: string): void {
  const disclaimer = bar?.querySelector<HTMLElement>('.disclaimer');
  if (disclaimer) disclaimer.textContent = text;
}

function setProgress(bar: HTMLElement | null, percent: number): void {
  const progress = bar?.querySelector<HTMLElement>('#progress-bar, .progress-bar');
  if (progress) progress.style.width = `${percent}%`;
  bar?.querySelector('[role="progressbar"]')?.setAttribute('aria-valuenow', String(percent));
}

function removeCancelRow(bar: HTMLElement | null): void {
  bar?.querySelectorAll('.cancel_download_wrapper').forEach((row) => row.remove());
}

/** A fresh cancel row right before the disclaimer; its button keeps its touches to itself, so a tap clicks. */
function addCancelRow(bar: HTMLElement | null): HTMLElement | null {
  if (!bar) return null;
  removeCancelRow(bar);
  const row = document.createElement('div');
  row.className = 'cancel_download_wrapper';
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'cancel_download_btn stop-propagation-btn';
  button.setAttribute('aria-label', 'Cancelar');
  for (const type of ['touchstart', 'touchend', 'mouseup']) {
    button.addEventListener(type, (event) => event.stopPropagation());
  }
  row.append(button);
  const disclaimer = bar.querySelector('.disclaimer');
  if (disclaimer?.parentNode) disclaimer.parentNode.insertBefore(row, disclaimer);
  else (bar.querySelector('.dialog') ?? bar).append(row);
  return button;
}

function cancelButton(bar: HTMLElement | null): HTMLElement | null {
  return bar?.querySelector<HTMLElement>('.cancel_download_btn') ?? null;
}

/** Rounds a percentage to a whole number, halves up. */
export function roundPercent(numerator: number, denominator: number): number {
  return Math.floor((numerator * 100) / denominator + 0.5);
}

/** Of one opening that downloads, the downloads fill this much of the bar and the unpacking the rest. */
const DOWNLOAD_SHARE = 70;

/** One opening of the bar: what it has shown, and the part of the bar the current file or unpacking fills. */
interface Opening {
  downloaded: boolean;
  shown: number;
  from: number;
  to: number;
}

const openings = new WeakMap<HTMLElement, Opening>();

/** The opening's figure for a step's own percentage; never below what the opening has shown. */
function overall(opening: Opening, percent: number): number {
  const figure = Math.round(opening.from + ((opening.to - opening.from) * percent) / 100);
  opening.shown = Math.max(opening.shown, figure);
  return opening.shown;
}

/**
 * Shows an install's steps in the download bar; `reposition` centres it again when its height changed. Within one
 * opening the figure only grows: each file downloaded fills a part of the bar, and the unpacking the rest.
 */
function showInBar(bar: HTMLElement | null, event: InstallEvent, reposition: () => void): void {
  const opening = (bar && openings.get(bar)) ?? { downloaded: false, shown: 0, from: 0, to: 100 };
  if (bar) openings.set(bar, opening);
  switch (event.step) {
    case 'check':
      // A download is about to start: it can be cancelled.
      Object.assign(opening, { downloaded: false, shown: 0, from: 0, to: 100 });
      addCancelRow(bar);
      setDisclaimer(bar, DOWNLOAD_DISCLAIMER);
      setProgress(bar, 0);
      reposition();
      break;
    case 'download':
      if (event.header !== undefined) {
        // The package comes first and is the bulk; each later file (audio) takes half of what is left.
        const first = !opening.downloaded;
        opening.downloaded = true;
        opening.from = opening.shown;
        opening.to = first ? Math.round(DOWNLOAD_SHARE * 0.8) : opening.shown + (DOWNLOAD_SHARE - opening.shown) / 2;
        setHeader(bar, event.header);
      }
      if (event.percent !== undefined) setProgress(bar, overall(opening, event.percent));
      break;
    case 'stage': {
      // An unpacking cannot be cancelled.
      opening.from = opening.downloaded ? Math.max(opening.shown, DOWNLOAD_SHARE) : opening.shown;
      opening.to = 100;
      const figure = overall(opening, 0);
      setHeader(bar, `Descompactando... ${figure}%`);
      setProgress(bar, figure);
      setDisclaimer(bar, '');
      removeCancelRow(bar);
      reposition();
      break;
    }
    case 'unpack':
      if (event.percent !== undefined) {
        const figure = overall(opening, event.percent);
        setHeader(bar, `Descompactando... ${figure}%`);
        setProgress(bar, figure);
      }
      break;
    case 'stopped':
    case 'open':
      // The opening ends; the next one starts from nothing.
      if (bar) openings.delete(bar);
      break;
    default:
      break;
  }
}

/** What the bar needs of the page's dialogs. */
interface BarDialogs {
  displayDialog(modal: HTMLElement): void;
  dismissDialog(modal: HTMLElement): void;
  repositionDialog(modal: HTMLElement): void;
}

/** Draws the installs in the page's download bar; returns the unbinding. */
export function showInstallsInBar(installs: Installs, dialogs: BarDialogs): Unsubscribe {
  return installs.follow({
    opened() {
      const bar = downloadBar();
      if (bar) dialogs.displayDialog(bar);
    },
    closed() {
      const bar = downloadBar();
      if (bar) dialogs.dismissDialog(bar);
    },
    step(event) {
      const bar = downloadBar();
      showInBar(bar, event, () => {
        if (bar) dialogs.repositionDialog(bar);
      });
      const button = event.step === 'check' ? cancelButton(bar) : null;
      if (button) button.onclick = () => installs.cancel();
    },
  });
}
