import type { Lifecycle, NativeBridge } from '../platform/contracts';

/** The id the zoom module is registered under for publication pages. */
export const ZOOM_MODULE_ID = 'com.corvel.nativezoom.zoom';
const ZOOM_POLL_MS = 100;

interface Size {
  width: number;
  height: number;
}

interface ZoomPage {
  /** The screen's size as the web view reports it. */
  screenSize(): Size;
  /** The device orientation angle; undefined when unknown (counts as portrait). */
  orientationAngle(): number | undefined;
}

const isLandscape = (angle: number | undefined): boolean => angle === 90 || angle === -90;

/** Keeps a zoom scale for a publication's content and has the native zoom service refresh the page's zoom. */
export class Zoom {
  scale = 1;
  content: Size = { width: 0, height: 0 };
  screen: Size = { width: 0, height: 0 };
  interval: ReturnType<typeof setInterval> | -1 = -1;
  private contentGiven = false;

  constructor(
    private readonly bridge: NativeBridge,
    private readonly page: ZoomPage,
    lifecycle: Lifecycle,
  ) {
    lifecycle.on('ready', () => this.onReady());
  }

  private onReady(): void {
    const { width, height } = this.page.screenSize();
    this.screen = { width, height };
    // A page that gave its content size before the bridge was ready keeps it.
    if (!this.contentGiven)
      this.content = isLandscape(this.page.orientationAngle()) ? { width: height, height: width } : { width, height };
    this.updateScale();
  }

  updateContentSize(width: number, height: number): void {
    this.content = { width, height };
    this.contentGiven = true;
    this.updateScale();
  }

  updateScale(): void {
    // Before the screen is known there is nothing to divide by; the scale stays as it is.
    if (!(this.screen.width > 0)) return;
    const measure = isLandscape(this.page.orientationAngle()) ? this.content.height : this.content.width;
    this.scale = measure / this.screen.width;
  }

  setScale(scale: number): void {
    this.scale = scale;
  }

  start(): void {
    this.stop();
    this.interval = setInterval(() => this.bridge.exec('NativeZoom', 'scale', []), ZOOM_POLL_MS);
  }

  stop(): void {
    if (this.interval === -1) return;
    clearInterval(this.interval);
    this.interval = -1;
  }
}
