import type { Toast } from '../contracts/toast';

/** Records toasts instead of showing them. */
export class MemoryToast implements Toast {
  /** Every message shown, in order. */
  readonly shown: string[] = [];

  show(message: string): void {
    this.shown.push(message);
  }
}
