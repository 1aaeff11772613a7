// Every install's state in one place: the step each publication's install has reached, how often it downloaded
// without a tap, the one tile the progress is shown for, the cancel of the file being fetched and the hold that keeps
// the device awake. The download bar and the tiles draw from its events; the pipeline only reports to it.
import { preventSleep } from '../native';
import type { Platform, Unsubscribe } from '../platform/contracts';

/**
 * The steps of an install, in order; "stopped" ends one that failed or was cancelled. "live": the new edition is
 * the one the publication opens at (an opening follows when the reader's tile is still there).
 */
export type InstallStep = 'check' | 'download' | 'stage' | 'unpack' | 'verify' | 'swap' | 'live' | 'open' | 'stopped';

/** What an install reports to those who show it: the step, and within it a header or a percentage. */
export interface InstallEvent {
  readonly tileId: string;
  readonly step: InstallStep;
  /** A new file starts downloading under this header. */
  readonly header?: string;
  /** The progress of the step; it never goes backwards within one file or one unpacking. */
  readonly percent?: number;
}

type InstallObserver = (event: InstallEvent) => void;

/** A view of the installs: each method is optional, called when that changes. */
export interface InstallView {
  /** An install reached a step (or made progress within it). */
  step?(event: InstallEvent): void;
  /** The reader's install shows its progress. */
  opened?(): void;
  /** The progress goes away (the install stopped or is complete). */
  closed?(): void;
  /** A publication's installed files are gone: its tile goes back to "not installed". */
  removed?(tileId: string): void;
  /** The build the publication's tile offers, as drawn; undefined when this view draws no tiles. */
  buildOf?(tileId: string): string | null | undefined;
}

/** The platform counts display requests: activate once per hold, so that one release frees the display. */
interface AwakeHold {
  request: { requestActive(): void; requestRelease(): void } | null;
  active: boolean;
}

/** Downloads a publication may start by itself between two taps. */
const AUTOMATIC_DOWNLOADS = 1;

export class Installs {
  private readonly steps = new Map<string, InstallStep>();
  private readonly automatic = new Map<string, number>();
  private readonly views = new Set<InstallView>();
  private trigger: HTMLElement | null = null;
  private cancelDownload: (() => void) | null = null;
  private readonly awake: AwakeHold = { request: null, active: false };

  /** Adds a view; returns its removal. Views hear events in the order they were added. */
  follow(view: InstallView): Unsubscribe {
    this.views.add(view);
    return () => this.views.delete(view);
  }

  /** Adds an observer of every install's steps; returns its removal. */
  observe(observer: InstallObserver): Unsubscribe {
    return this.follow({ step: observer });
  }

  /** The step the publication's install reached last; undefined when none ran on this page. */
  stepOf(tileId: string): InstallStep | undefined {
    return this.steps.get(tileId);
  }

  report(event: InstallEvent): void {
    this.steps.set(event.tileId, event.step);
    for (const view of [...this.views]) view.step?.(event);
  }

  /** The reader asked for this tile's publication: its progress shows, and it opens once installed. */
  open(tile: HTMLElement): void {
    for (const view of [...this.views]) view.opened?.();
    this.trigger = tile;
  }

  /** The progress goes away. */
  close(): void {
    for (const view of [...this.views]) view.closed?.();
  }

  /** Takes the tile the progress was shown for and clears the slot. */
  takeTrigger(): HTMLElement | null {
    const tile = this.trigger;
    this.trigger = null;
    return tile;
  }

  /** The build the publication's tile offers (asked of the tiles' view); null without the tile. */
  buildOf(tileId: string): string | null {
    for (const view of this.views) {
      const build = view.buildOf?.(tileId);
      if (build !== undefined) return build;
    }
    return null;
  }

  /** A publication's installed files are gone. */
  removed(tileId: string): void {
    this.steps.delete(tileId);
    for (const view of [...this.views]) view.removed?.(tileId);
  }

  /** A tap: the publication may again download once by itself. */
  tapped(tileId: string): void {
    this.automatic.delete(tileId);
  }

  /** Counts a download that no tap asked for; false when the publication had its one already. */
  mayDownloadByItself(tileId: string): boolean {
    const count = this.automatic.get(tileId) ?? 0;
    if (count >= AUTOMATIC_DOWNLOADS) return false;
    this.automatic.set(tileId, count + 1);
    return true;
  }

  /** The file being fetched is cancelled with this; replaced by the next one. */
  cancelWith(abort: () => void): void {
    this.cancelDownload = abort;
  }

  /** The reader's cancel. */
  cancel(): void {
    this.cancelDownload?.();
  }

  /** Keeps the device awake while a file is fetched; called before every file. */
  keepAwake(platform: Platform, windowsPhone: boolean): void {
    const windows = platform.windows;
    if (windowsPhone && windows) {
      this.awake.request ??= windows.displayRequest;
      if (!this.awake.active) {
        this.awake.request.requestActive();
        this.awake.active = true;
      }
      return;
    }
    preventSleep(platform.bridge, true);
  }

  /** Lets the device sleep again. */
  endKeepAwake(platform: Platform, windowsPhone: boolean): void {
    if (windowsPhone) {
      if (this.awake.request && this.awake.active) this.awake.request.requestRelease();
      this.awake.request = null;
      this.awake.active = false;
      return;
    }
    preventSleep(platform.bridge, false);
  }

  /** Whether a display request holds the screen on (Windows). */
  get holdsAwake(): boolean {
    return this.awake.active;
  }
}
