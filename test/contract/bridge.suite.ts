/**
 * Behaviour of a NativeBridge.
 * bridgeContract(makeSubject): makeSubject gives the bridge and one call it supports (`supported`);
 * services and actions it does not know must fail through onError.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { NativeBridge } from '../../src/platform/contracts/bridge';

/**
 * `supported` must name a call that succeeds, since the contract also borrows its service to try
 * an unknown action.
 */
export interface BridgeSubject {
  bridge: NativeBridge;
  supported: { service: string; action: string; args: ReadonlyArray<unknown> };
}

/**
 * Both callbacks are collected in lists, so a repeated answer or one of each kind stays visible;
 * `duringExec` notes an answer given before `exec` returned.
 */
interface Outcome {
  successes: unknown[];
  errors: unknown[];
  duringExec: boolean;
}

/**
 * Real time, 50 ms: how long the contract waits for callbacks that should not come.
 */
const settle = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 50));

export function bridgeContract(makeSubject: () => Promise<BridgeSubject> | BridgeSubject): void {
  describe('native bridge contract', () => {
    let subject: BridgeSubject;

    beforeEach(async () => {
      // A new subject for each test, so calls made in one leave no state in the next.
      subject = await makeSubject();
    });

    // Makes one call and resolves 50 ms after its first answer. Later callbacks within that time
    // add to the same `outcome` object, so the test sees them. Without any answer the promise
    // stays pending and the test times out.
    function exec(service: string, action: string, args: ReadonlyArray<unknown>): Promise<Outcome> {
      return new Promise((resolve) => {
        const outcome: Outcome = { successes: [], errors: [], duringExec: false };
        // True until `exec` returns; a callback that finds it still true was made synchronously.
        let inExec = true;
        const done = (): void => {
          if (inExec) outcome.duringExec = true;
          // Wait a little more so a second, wrong callback would be seen.
          void settle().then(() => resolve(outcome));
        };
        subject.bridge.exec(
          service,
          action,
          args,
          (result) => {
            outcome.successes.push(result);
            done();
          },
          (error) => {
            outcome.errors.push(error);
            done();
          },
        );
        inExec = false;
      });
    }

    it('answers a supported call once through onSuccess, after exec returns', async () => {
      const { service, action, args } = subject.supported;
      const outcome = await exec(service, action, args);
      expect(outcome.successes).toHaveLength(1);
      expect(outcome.errors).toEqual([]);
      expect(outcome.duringExec).toBe(false);
    });

    // The targets are functions because this table is built while the tests are being declared,
    // before `beforeEach` has set `subject`.
    it.each([
      ['an unknown service', () => ['NoSuchService', 'anything']],
      ['an unknown action of a known service', () => [subject.supported.service, 'noSuchAction']],
    ])('fails %s once through onError', async (_label, target) => {
      const [service, action] = target() as [string, string];
      const outcome = await exec(service, action, []);
      expect(outcome.errors).toHaveLength(1);
      expect(outcome.successes).toEqual([]);
    });

    it('accepts calls without callbacks', async () => {
      const { service, action, args } = subject.supported;
      expect(() => subject.bridge.exec(service, action, args)).not.toThrow();
      expect(() => subject.bridge.exec('NoSuchService', 'x', [])).not.toThrow();
      // A late failure caused by the missing callbacks then happens while this test is still
      // running, not during a later one.
      await settle();
    });
  });
}
