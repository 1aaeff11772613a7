import type { NativeBridge } from '../contracts/bridge';
import { deliver } from './schedule';

/** One exec() call as recorded. */
interface BridgeCall {
  service: string;
  action: string;
  args: ReadonlyArray<unknown>;
}

/** Answers one native action: return a result (or a promise of it); throw to fail. */
type BridgeHandler = (args: ReadonlyArray<unknown>) => unknown;

/** Records native calls; handled actions answer on a timer, others fail with "Class not found". */
export class MemoryBridge implements NativeBridge {
  /** Every exec() call, in order. */
  readonly calls: BridgeCall[] = [];
  private readonly handlers = new Map<string, BridgeHandler>();

  /** Answers `service`.`action` with `handler`. */
  handle(service: string, action: string, handler: BridgeHandler): void {
    this.handlers.set(`${service}.${action}`, handler);
  }

  /**
   * Plays the native screen service's push: each "askForPush" calls the page function it names (a dotted path
   * from `scope`, such as "parent_app.registerDeviceToken") with the next token, as the device does once it has
   * one. With no token left the request gets no answer.
   */
  servePushTokens(scope: object, ...tokens: string[]): void {
    this.handle('NativeScreenLock', 'askForPush', ([name]) => {
      const token = tokens.shift();
      if (token === undefined || typeof name !== 'string') return;
      const path = name.split('.');
      const method = path.pop() ?? '';
      let target: unknown = scope;
      for (const part of path) target = (target as Record<string, unknown> | undefined)?.[part];
      const callback = (target as Record<string, unknown> | undefined)?.[method];
      if (typeof callback === 'function') (callback as (token: string) => void).call(target, token);
    });
  }

  /** The calls made to one service (and action). */
  callsTo(service: string, action?: string): BridgeCall[] {
    return this.calls.filter((call) => call.service === service && (action === undefined || call.action === action));
  }

  exec(
    service: string,
    action: string,
    args: ReadonlyArray<unknown>,
    onSuccess?: (result: unknown) => void,
    onError?: (error: unknown) => void,
  ): void {
    this.calls.push({ service, action, args: [...args] });
    const handler = this.handlers.get(`${service}.${action}`);
    deliver(() => {
      if (!handler) {
        onError?.('Class not found');
        return;
      }
      let result: unknown;
      try {
        result = handler(args);
      } catch (error) {
        onError?.(error);
        return;
      }
      Promise.resolve(result).then(
        (value) => onSuccess?.(value),
        (error: unknown) => onError?.(error),
      );
    });
  }
}
