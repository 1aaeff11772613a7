import type { PushRegistrationHandlers, PushService, PushSetup } from '../contracts/push';
import { deliver } from './schedule';

/** How the fake push service answers one set-up: a registration id, or a failure. */
type PushOutcome = { registrationId: string } | { error: string };

/**
 * Records push set-ups. Outcomes given to serve() answer the following set-ups in order, each on a timer, as the
 * device's service would; with none left a set-up gets no answer. A test can also answer the latest by hand.
 */
export class MemoryPush implements PushService {
  /** Every init() set-up, in order. */
  readonly inits: PushSetup[] = [];
  private handlers: PushRegistrationHandlers | null = null;
  private readonly outcomes: PushOutcome[] = [];

  /** Queues answers for the next set-ups; a different id each time plays a token that changes. */
  serve(...outcomes: PushOutcome[]): void {
    this.outcomes.push(...outcomes);
  }

  init(setup: PushSetup, handlers: PushRegistrationHandlers): void {
    this.inits.push({ ...setup });
    this.handlers = handlers;
    const outcome = this.outcomes.shift();
    if (!outcome) return;
    deliver(() => {
      if ('error' in outcome) handlers.onError({ message: outcome.error });
      else handlers.onRegistration({ registrationId: outcome.registrationId });
    });
  }

  /** Delivers a registration id to the latest set-up. */
  emitRegistration(registrationId: string): void {
    this.handlers?.onRegistration({ registrationId });
  }

  /** Delivers a registration failure to the latest set-up. */
  emitError(message: string): void {
    this.handlers?.onError({ message });
  }
}
