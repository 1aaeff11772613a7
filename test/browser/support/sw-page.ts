// Page script of the service worker journey: hands the runtime's file system and registration to the test.
import { registerServiceWorker } from '../../../src/platform/browser';
import { createOpfsFileSystem } from '../../../src/platform/browser/opfs/file-system';

const runtime = {
  registerServiceWorker,
  files: createOpfsFileSystem({ appBase: new URL('./', location.href).href }),
};
(window as unknown as { testRuntime: typeof runtime }).testRuntime = runtime;
document.title = 'shell page';
