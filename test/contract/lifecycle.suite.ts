/**
 * Behaviour of a Lifecycle.
 * lifecycleContract(makeSubject): makeSubject gives the lifecycle and `fire(event)`, which makes the runtime
 * raise that event as it would on its own (page shown or hidden, back key); fire('ready') may find it already ready.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { Lifecycle, LifecycleEvent } from '../../src/platform/contracts/lifecycle';

/**
 * What an implementation hands over for each test. fire may return a promise, so the tests await
 * it before they look at the results.
 */
export interface LifecycleSubject {
  lifecycle: Lifecycle;
  fire(event: LifecycleEvent): void | Promise<void>;
}

/**
 * makeSubject must give a fresh lifecycle each time: ready is a lasting state, so one already made
 * ready would change the outcome of the ready tests.
 */
export function lifecycleContract(makeSubject: () => Promise<LifecycleSubject> | LifecycleSubject): void {
  describe('lifecycle contract', () => {
    let subject: LifecycleSubject;

    beforeEach(async () => {
      subject = await makeSubject();
    });

    it('runs a ready handler once, however often ready is raised', async () => {
      let calls = 0;
      // Added before the first raise, so this covers the waiting handler; the next test covers the
      // late one.
      subject.lifecycle.on('ready', () => calls++);
      await subject.fire('ready');
      await subject.fire('ready');
      expect(calls).toBe(1);
    });

    it('runs a ready handler added after ready at once', async () => {
      await subject.fire('ready');
      let calls = 0;
      subject.lifecycle.on('ready', () => calls++);
      // Nothing is awaited between adding the handler and this check, so it must run inside the
      // call to on. The raise that follows must not run it a second time.
      expect(calls).toBe(1);
      await subject.fire('ready');
      expect(calls).toBe(1);
    });

    it.each<LifecycleEvent>(['pause', 'resume', 'backbutton'])(
      'runs every %s handler on each raise, and only then',
      async (event) => {
        const heard: string[] = [];
        const others = (['pause', 'resume', 'backbutton'] as const).filter((other) => other !== event);
        subject.lifecycle.on(event, () => heard.push('first'));
        subject.lifecycle.on(event, () => heard.push('second'));
        // Handlers for the other events push their own names, so a wrongly raised event would show
        // up in the list.
        for (const other of others) subject.lifecycle.on(other, () => heard.push(other));
        await subject.fire(event);
        await subject.fire(event);
        // Two raises give two rounds, each in the order of subscribing.
        expect(heard).toEqual(['first', 'second', 'first', 'second']);
      },
    );

    it('stops running a handler once it unsubscribes', async () => {
      const heard: string[] = [];
      const unsubscribe = subject.lifecycle.on('resume', () => heard.push('gone'));
      subject.lifecycle.on('resume', () => heard.push('kept'));
      // Ends one subscription and must leave the other handler of the same event in place.
      unsubscribe();
      await subject.fire('resume');
      expect(heard).toEqual(['kept']);
    });
  });
}
