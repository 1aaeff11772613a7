import { fadeTo } from '../common/fade';
import { idFromProjectKey, type Records } from '../store/records';

/** A touch that strays further than this from where it started is a scroll, not a tap. */
const TAP_SLOP_PX = 30;
const BADGE_FADE_MS = 300;

/** The tap test of touch platforms: a touch that starts and ends on one tile without moving more than 30 px. */
export class TapTest {
  private tile: Element | null = null;
  private moved = false;
  private x = 0;
  private y = 0;

  start(tile: Element, x: number, y: number): void {
    this.tile = tile;
    this.moved = false;
    this.x = x;
    this.y = y;
  }

  move(x: number, y: number): void {
    if (Math.abs(x - this.x) > TAP_SLOP_PX || Math.abs(y - this.y) > TAP_SLOP_PX) this.moved = true;
  }

  /** Whether the touch ending on this tile is a tap; the touch is over either way. */
  end(tile: Element): boolean {
    const tap = this.tile === tile && !this.moved;
    this.tile = null;
    return tap;
  }
}

function badgeOf(tile: Element): HTMLElement | null {
  return tile.querySelector<HTMLElement>('.project_status_icon');
}

function scrollerOf(tile: Element): Element | null {
  return tile.querySelector('.project_scroller');
}

function isOpen(tile: Element): boolean {
  return scrollerOf(tile)?.classList.contains('enabled') ?? false;
}

/** Opens or closes a scroller; its status bar, the tile's button, says which. */
function setOpen(scroller: Element, open: boolean): void {
  scroller.classList.toggle('enabled', open);
  scroller.querySelector('.project_status_bar')?.setAttribute('aria-expanded', String(open));
}

function showBadgeAgain(tile: Element): void {
  const badge = badgeOf(tile);
  if (badge && tile.classList.contains('update-project')) void fadeTo(badge, 1, BADGE_FADE_MS);
}

/**
 * Opens or closes a tile: at most one tile is open; opening a new tile marks it seen at its build (only seen once
 * an install of it has begun),
 * and an open update tile hides its badge until it closes.
 */
export function toggleTile(records: Records, tile: HTMLElement): void {
  const grid = tile.parentElement ?? tile.ownerDocument;
  if (isOpen(tile)) {
    for (const scroller of grid.querySelectorAll('.project_scroller.enabled')) setOpen(scroller, false);
    showBadgeAgain(tile);
    return;
  }
  for (const scroller of grid.querySelectorAll('.project_scroller.enabled')) {
    const other = scroller.closest('.project');
    if (other) showBadgeAgain(other);
    setOpen(scroller, false);
  }
  const scroller = scrollerOf(tile);
  if (scroller) setOpen(scroller, true);
  const badge = badgeOf(tile);
  if (tile.classList.contains('new-project')) {
    const id = idFromProjectKey(tile.id);
    // Once an install has begun, `v` is the build on the device, not the one the tile offers.
    const begun = records.projectState(id).status !== undefined;
    records.updateProjectState(id, begun ? { seen: true } : { seen: true, v: tile.getAttribute('version') ?? '' });
    if (badge) void fadeTo(badge, 0, BADGE_FADE_MS).then(() => tile.classList.remove('new-project'));
    else tile.classList.remove('new-project');
  } else if (tile.classList.contains('update-project') && badge) {
    void fadeTo(badge, 0, BADGE_FADE_MS);
  }
}
