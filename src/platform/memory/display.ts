import type { PageDisplay } from '../contracts/page-display';

/** Records page loads and exits instead of leaving the page. */
export class MemoryDisplay implements PageDisplay {
  /** Addresses passed to load(), as given, in order. */
  readonly loads: string[] = [];
  /** How many times exitApp() was called. */
  exits = 0;
  private current: string;
  private angle: number | undefined;

  constructor(address: string, angle: number | undefined) {
    this.current = new URL(address).href;
    this.angle = angle;
  }

  load(address: string): void {
    this.loads.push(address);
    this.current = new URL(address, this.current).href;
  }

  /** The current address; after load(), the loaded address resolved against the previous one. */
  address(): string {
    return this.current;
  }

  orientationAngle(): number | undefined {
    return this.angle;
  }

  exitApp(): void {
    this.exits += 1;
  }

  /** Turns the device (undefined: the runtime cannot tell). */
  setOrientationAngle(angle: number | undefined): void {
    this.angle = angle;
  }

  /** The last address passed to load(), or undefined. */
  get lastLoad(): string | undefined {
    return this.loads[this.loads.length - 1];
  }
}
