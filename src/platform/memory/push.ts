import type { PushRegistrationHandlers, PushService, PushSetup } from '../contracts/push';

/** Records push set-ups; the test answers the latest with emitRegistration() or emitError(). */
export class MemoryPush implements PushService {
  /** Every init() set-up, in order. */
  readonly inits: PushSetup[] = [];
  private handlers: PushRegistrationHandlers | null = null;

  init(setup: PushSetup, handlers: PushRegistrationHandlers): void {
    this.inits.push({ ...setup });
    this.handlers = handlers;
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
