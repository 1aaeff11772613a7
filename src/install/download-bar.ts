// The download bar's parts, and the one slot it holds: the tile whose publication is being installed.
export const DOWNLOAD_BAR_ID = 'download-bar';
export const DOWNLOAD_DISCLAIMER = 'Você pode minimizar a app e fazer outras coisas enquanto sua publicação é baixada.';

const triggers = new WeakMap<HTMLElement, HTMLElement>();

export function downloadBar(): HTMLElement | null {
  return document.getElementById(DOWNLOAD_BAR_ID);
}

/** Remembers the tile for which the download bar was opened. */
export function setTriggerElem(bar: HTMLElement | null, tile: HTMLElement): void {
  if (bar) triggers.set(bar, tile);
}

/** Takes the remembered tile and clears the slot. */
export function takeTriggerElem(bar: HTMLElement | null): HTMLElement | null {
  if (!bar) return null;
  const tile = triggers.get(bar) ?? null;
  triggers.delete(bar);
  return tile;
}

export function setHeader(bar: HTMLElement | null, text: string): void {
  const header = bar?.querySelector<HTMLElement>('.header');
  if (header) header.textContent = text;
}

export function setDisclaimer(bar: HTMLElement | null, text: string): void {
  const disclaimer = bar?.querySelector<HTMLElement>('.disclaimer');
  if (disclaimer) disclaimer.textContent = text;
}

export function setProgress(bar: HTMLElement | null, percent: number): void {
  const progress = bar?.querySelector<HTMLElement>('#progress-bar, .progress-bar');
  if (progress) progress.style.width = `${percent}%`;
  bar?.querySelector('[role="progressbar"]')?.setAttribute('aria-valuenow', String(percent));
}

export function removeCancelRow(bar: HTMLElement | null): void {
  bar?.querySelectorAll('.cancel_download_wrapper').forEach((row) => row.remove());
}

/** A fresh cancel row right before the disclaimer; its button keeps its touches to itself, so a tap clicks. */
export function addCancelRow(bar: HTMLElement | null): HTMLElement | null {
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

export function cancelButton(bar: HTMLElement | null): HTMLElement | null {
  return bar?.querySelector<HTMLElement>('.cancel_download_btn') ?? null;
}

/** Rounds a percentage to a whole number, halves up. */
export function roundPercent(numerator: number, denominator: number): number {
  return Math.floor((numerator * 100) / denominator + 0.5);
}

/** The steps of an install, in order; "stopped" ends one that failed or was cancelled. */
export type InstallStep = 'check' | 'download' | 'stage' | 'unpack' | 'verify' | 'swap' | 'open' | 'stopped';

/** What an install reports to those who show it: the step, and within it a header or a percentage. */
export interface InstallEvent {
  readonly tileId: string;
  readonly step: InstallStep;
  /** A new file starts downloading under this header. */
  readonly header?: string;
  /** The progress of the step; it never goes backwards within one file or one unpacking. */
  readonly percent?: number;
}

/** Shows an install's steps in the download bar; `reposition` centres it again when its height changed. */
export function showInBar(bar: HTMLElement | null, event: InstallEvent, reposition: () => void): void {
  switch (event.step) {
    case 'check':
      // A download is about to start: it can be cancelled.
      addCancelRow(bar);
      setDisclaimer(bar, DOWNLOAD_DISCLAIMER);
      setProgress(bar, 0);
      reposition();
      break;
    case 'download':
      if (event.header !== undefined) setHeader(bar, event.header);
      if (event.percent !== undefined) setProgress(bar, event.percent);
      break;
    case 'stage':
      // An unpacking cannot be cancelled.
      setHeader(bar, 'Descompactando... 0%');
      setProgress(bar, 0);
      setDisclaimer(bar, '');
      removeCancelRow(bar);
      reposition();
      break;
    case 'unpack':
      if (event.percent !== undefined) {
        setHeader(bar, `Descompactando... ${event.percent}%`);
        setProgress(bar, event.percent);
      }
      break;
    default:
      break;
  }
}
