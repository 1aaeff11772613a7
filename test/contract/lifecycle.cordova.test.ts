/*
 * Runs the shared lifecycle contract on the Cordova lifecycle, with events sent through Cordova
 * itself, then checks how it listens to the back key. Cordova must be loaded before a lifecycle is
 * created or an event fired.
 */
import { describe, expect, it } from 'vitest';
import { createLifecycle } from '../../src/platform/cordova/lifecycle';
import { loadCordova } from '../cordova/support/cordova';
import { lifecycleContract } from './lifecycle.suite';

type CordovaEvents = { fireDocumentEvent(type: string): void };
/**
 * Looked up at each call, because the global isn't there until loadCordova has run.
 */
const cordova = () => (window as unknown as { cordova: CordovaEvents }).cordova;

// Events raised as Cordova's native side raises them: through cordova.fireDocumentEvent, which delivers them
// on a later turn.
lifecycleContract(async () => {
  await loadCordova();
  const lifecycle = createLifecycle(document);
  return {
    lifecycle,
    async fire(event) {
      if (event === 'ready') lifecycle.start(Promise.resolve());
      else cordova().fireDocumentEvent(event);
      // Gives events delivered on a later turn time to reach the handlers before the test looks.
      await new Promise((resolve) => setTimeout(resolve, 10));
    },
  };
});

describe('back key in the Cordova shell', () => {
  it('listens to Cordova only while someone listens, so Android keeps its default back action otherwise', async () => {
    await loadCordova();
    const added: string[] = [];
    const removed: string[] = [];
    // Records the event types instead of listening, so the test can count them.
    const doc = {
      addEventListener: (type: string) => added.push(type),
      removeEventListener: (type: string) => removed.push(type),
    } as unknown as Document;
    const lifecycle = createLifecycle(doc);
    const first = lifecycle.on('backbutton', () => undefined);
    const second = lifecycle.on('backbutton', () => undefined);
    first();
    // One handler remains, so the document listener must stay until the second goes too.
    expect(removed).toEqual([]);
    second();
    expect(added.filter((type) => type === 'backbutton')).toHaveLength(1);
    expect(removed).toEqual(['backbutton']);
  });
});
