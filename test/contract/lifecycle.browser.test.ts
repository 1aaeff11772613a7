/*
 * Runs the shared lifecycle contract on the browser lifecycle by raising real DOM events:
 * visibility changes for pause and resume, and the Escape key for the back button.
 */
import { createLifecycle } from '../../src/platform/browser/lifecycle';
import { lifecycleContract } from './lifecycle.suite';

function showPage(visibility: 'hidden' | 'visible'): void {
  // Defined as configurable, because each later call defines the property again and would throw
  // otherwise.
  Object.defineProperty(document, 'visibilityState', { value: visibility, configurable: true });
  document.dispatchEvent(new Event('visibilitychange'));
}

lifecycleContract(() => {
  const lifecycle = createLifecycle(window);
  return {
    lifecycle,
    async fire(event) {
      if (event === 'ready') {
        lifecycle.start(Promise.resolve());
        // Also resolves on a repeated fire, since a handler added after ready runs at once.
        await new Promise<void>((resolve) => lifecycle.on('ready', resolve));
      } else if (event === 'pause') showPage('hidden');
      else if (event === 'resume') showPage('visible');
      else if (event === 'backbutton') window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
      else throw new Error(`a browser raises no ${event}`);
    },
  };
});
