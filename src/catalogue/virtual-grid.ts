// A grid that keeps in the page only the tiles in and near the view: the rows above and below are space (two
// paddings of the grid), so a catalogue of thousands costs what a few screens of tiles cost. Every row is as tall
// as the others (a cover of fixed proportions and a title band), which lets the space be computed.

/** Rows kept in the page beyond each edge of the view: a fling or Tab meets tiles already there. */
const OVERSCAN_ROWS = 4;
/** Tiles drawn while the grid cannot be measured yet (hidden, or no layout): more than any screen shows. */
export const UNMEASURED_TILES = 120;
/**
 * A view that moves more than this share of its height between two frames is flying past: the tiles it passes
 * are drawn, but their covers wait until the scrolling slows or stops, so a fling does not load and decode every
 * cover it passes in one frame.
 */
const FLING_SHARE = 0.5;
/** The covers waiting for a fling to end are set this long after its last fast frame. */
export const FLING_SETTLE_MS = 120;

interface VirtualGridSource {
  /** How many tiles the grid holds. */
  count: number;
  /** Builds the tile at a position (its cover is set by `shown`, once it is in the page). */
  build(position: number, firstInLine: boolean): HTMLElement;
  /** Tiles in the page whose covers may load now, with their positions (once per tile). */
  shown(tiles: ReadonlyArray<HTMLElement>, positions: ReadonlyArray<number>): void;
}

/** The element whose scrolling moves the grid: its nearest ancestor that clips its overflow; null for the window. */
function scrollerOf(element: HTMLElement): HTMLElement | null {
  for (let node = element.parentElement; node && node !== document.body; node = node.parentElement) {
    const overflow = getComputedStyle(node).overflowY;
    // Hidden for a moment (the page's orientation handling) is still the grid's scroller.
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'hidden') return node;
  }
  return null;
}

export class VirtualGrid {
  private source: VirtualGridSource = { count: 0, build: () => document.createElement('div'), shown: () => {} };
  private perLine = 1;
  /** A row's height and the gap below it, as last measured. */
  private stride = 0;
  private start = 0;
  private end = 0;
  private readonly tiles = new Map<number, HTMLElement>();
  /** Tiles put in the page during a fling, whose covers wait for it to end. */
  private readonly waiting = new Set<number>();
  /** Where the view's top was at the last update, in the grid's coordinates. */
  private lastViewTop: number | null = null;
  private settle: ReturnType<typeof setTimeout> | undefined;
  private frame = 0;
  private readonly onScroll = (): void => this.schedule();
  private readonly resize: ResizeObserver | null;

  constructor(
    readonly element: HTMLElement,
    private readonly fallbackPerLine: () => number,
  ) {
    // Scroll events do not bubble; caught on their way down, whichever element scrolls the grid.
    document.addEventListener('scroll', this.onScroll, { capture: true, passive: true });
    window.addEventListener('resize', this.onScroll);
    this.resize = typeof ResizeObserver === 'function' ? new ResizeObserver(this.onScroll) : null;
    if (element.parentElement) this.resize?.observe(element.parentElement);
    // Focus moving past the last tile drawn (Tab) brings the next rows in.
    element.addEventListener('focusin', this.onScroll);
  }

  /** Positions of the tiles in the page: [from, to). */
  get range(): [number, number] {
    return [this.start, this.end];
  }

  /** The tile at a position, when it is in the page. */
  tileAt(position: number): HTMLElement | undefined {
    return this.tiles.get(position);
  }

  /** Draws a new list: its first line, measured, then the rows in and near the view. */
  reset(source: VirtualGridSource): void {
    this.source = source;
    for (const tile of this.tiles.values()) tile.remove();
    this.tiles.clear();
    this.waiting.clear();
    this.lastViewTop = null;
    this.start = 0;
    this.end = 0;
    this.perLine = this.columns();
    // The space below keeps its last measure meanwhile, so the view keeps its place in a list drawn again.
    const rows = Math.ceil(source.count / this.perLine);
    this.element.style.setProperty('--rows-before', '0px');
    this.element.style.setProperty('--rows-after', `${Math.max(0, rows - 1) * this.stride}px`);
    this.place(0, Math.min(source.count, this.perLine));
    if (!this.update()) {
      this.element.style.setProperty('--rows-after', '0px');
      this.place(0, Math.min(source.count, UNMEASURED_TILES));
    }
  }

  /** Builds the tile at a position again, where it is in the page. */
  rebuild(position: number): void {
    const old = this.tiles.get(position);
    if (!old) return;
    const tile = this.source.build(position, position % this.perLine === 0);
    old.replaceWith(tile);
    this.tiles.set(position, tile);
    if (this.waiting.has(position)) return;
    this.source.shown([tile], [position]);
  }

  dispose(): void {
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    clearTimeout(this.settle);
    document.removeEventListener('scroll', this.onScroll, { capture: true });
    window.removeEventListener('resize', this.onScroll);
    this.element.removeEventListener('focusin', this.onScroll);
    this.resize?.disconnect();
  }

  private schedule(): void {
    if (this.frame !== 0 || typeof requestAnimationFrame !== 'function') return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.update();
    });
  }

  private columns(): number {
    // Laid out, the template lists one width per column; otherwise it is as written ("repeat(...)") or empty.
    const template = getComputedStyle(this.element).gridTemplateColumns;
    const measured =
      template && template !== 'none' && !template.includes('(') ? template.trim().split(/\s+/).length : 0;
    return Math.max(1, measured || this.fallbackPerLine());
  }

  /** Moves the tiles drawn to the rows in and near the view; false when the grid cannot be measured. */
  update(): boolean {
    const first = this.tiles.get(this.start);
    if (!first) return true;
    const height = first.offsetHeight;
    // Not laid out (hidden): what is drawn stays until the grid can be measured.
    if (height === 0) return false;
    const perLine = this.columns();
    if (perLine !== this.perLine) {
      // Other columns: the lines start at other tiles; the view finds its rows again from the top part.
      this.reset(this.source);
      return true;
    }
    const style = getComputedStyle(this.element);
    const stride = height + (parseFloat(style.rowGap) || 0);
    this.stride = stride;
    const gridTop = this.element.getBoundingClientRect().top;
    const rowZero = first.getBoundingClientRect().top - gridTop - (this.start / perLine) * stride;
    const scroller = scrollerOf(this.element);
    const viewTop = (scroller ? scroller.getBoundingClientRect().top : 0) - gridTop;
    const viewHeight = scroller ? scroller.clientHeight : window.innerHeight;
    const rows = Math.ceil(this.source.count / perLine);
    const fromRow = Math.max(0, Math.floor((viewTop - rowZero) / stride) - OVERSCAN_ROWS);
    const toRow = Math.min(rows, Math.ceil((viewTop + viewHeight - rowZero) / stride) + OVERSCAN_ROWS);
    const from = Math.min(fromRow * perLine, this.source.count);
    const to = Math.max(from, Math.min(toRow * perLine, this.source.count));
    const flying = this.lastViewTop !== null && Math.abs(viewTop - this.lastViewTop) > viewHeight * FLING_SHARE;
    this.lastViewTop = viewTop;
    if (from !== this.start || to !== this.end) this.place(from, to, flying);
    if (flying) {
      clearTimeout(this.settle);
      this.settle = setTimeout(() => this.showWaiting(), FLING_SETTLE_MS);
    } else if (this.waiting.size > 0) {
      clearTimeout(this.settle);
      this.showWaiting();
    }
    this.element.style.setProperty('--rows-before', `${(this.start / perLine) * stride}px`);
    this.element.style.setProperty('--rows-after', `${(rows - Math.ceil(this.end / perLine)) * stride}px`);
    return true;
  }

  /** Hands over the covers that waited for a fling to end, of the tiles still in the page. */
  private showWaiting(): void {
    const tiles: HTMLElement[] = [];
    const positions: number[] = [];
    for (const position of [...this.waiting].sort((a, b) => a - b)) {
      const tile = this.tiles.get(position);
      if (tile) {
        tiles.push(tile);
        positions.push(position);
      }
    }
    this.waiting.clear();
    if (tiles.length > 0) this.source.shown(tiles, positions);
  }

  /** Puts the tiles of [from, to) in the page, keeping those already there; during a fling their covers wait. */
  private place(from: number, to: number, flying = false): void {
    for (const [position, tile] of this.tiles) {
      if (position < from || position >= to) {
        tile.remove();
        this.tiles.delete(position);
        this.waiting.delete(position);
      }
    }
    const keptFrom = Math.max(from, this.start);
    const keptTo = Math.min(to, this.end);
    const kept = keptFrom < keptTo;
    const made: HTMLElement[] = [];
    const positions: number[] = [];
    const build = (a: number, b: number): DocumentFragment => {
      const fragment = document.createDocumentFragment();
      for (let position = a; position < b; position++) {
        const tile = this.source.build(position, position % this.perLine === 0);
        fragment.append(tile);
        this.tiles.set(position, tile);
        made.push(tile);
        positions.push(position);
      }
      return fragment;
    };
    if (!kept) {
      this.element.insertBefore(build(from, to), this.element.firstChild);
    } else {
      const head = this.tiles.get(keptFrom) as HTMLElement;
      const tail = this.tiles.get(keptTo - 1) as HTMLElement;
      if (from < keptFrom) this.element.insertBefore(build(from, keptFrom), head);
      if (keptTo < to) this.element.insertBefore(build(keptTo, to), tail.nextSibling);
    }
    this.start = from;
    this.end = to;
    if (made.length === 0) return;
    if (flying) positions.forEach((position) => this.waiting.add(position));
    else this.source.shown(made, positions);
  }
}
