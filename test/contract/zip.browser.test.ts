import { createZipReader } from '../../src/platform/zip';
import { zipContract } from './zip.suite';

zipContract(() => createZipReader(), {
  // The fixture server packs the files with the system's zip command.
  async systemZip(files) {
    const answer = await fetch('/__fixtures/pack', { method: 'POST', body: JSON.stringify(files) });
    if (!answer.ok) throw new Error(`packing failed: ${answer.status}`);
    return new Uint8Array(await answer.arrayBuffer());
  },
});
