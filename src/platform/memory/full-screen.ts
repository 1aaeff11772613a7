import type { FullScreen } from '../contracts/full-screen';

/** Counts requests for immersive mode. */
export class MemoryFullScreen implements FullScreen {
  /** How many times immersiveMode() was called. */
  calls = 0;

  immersiveMode(): void {
    this.calls += 1;
  }
}
