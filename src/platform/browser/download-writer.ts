/// <reference lib="webworker" />
// The writer thread of one large download (see download-sink.ts): writes the chunks it is sent, in order, with
// a sync access handle, and answers each write once it is on disk. After a failure it writes nothing more, so
// the file always holds a run of bytes from its start.
import { platformError, platformErrorData } from '../contracts/errors';
import { fromDomError } from './dom-errors';
import type { FromWriter, ToWriter } from './download-protocol';
import { openAccess, writeAll } from './download-sink';

const scope = globalThis as unknown as DedicatedWorkerGlobalScope;
const post = (message: FromWriter) => scope.postMessage(message);
let access: FileSystemSyncAccessHandle | undefined;
let failed = false;

async function handle(message: ToWriter): Promise<void> {
  if (message.type === 'open') {
    access = await openAccess(message.file);
    access.truncate(message.from);
    post({ type: 'opened' });
    return;
  }
  if (message.type === 'close') {
    access?.close();
    access = undefined;
    post({ type: 'closed' });
    return;
  }
  if (failed) return;
  if (!access) throw platformError('io', 'the download writer has no file open');
  if (message.type === 'write') {
    writeAll(access, new Uint8Array(message.buffer), message.at);
    post({ type: 'written', bytes: message.buffer.byteLength });
  } else {
    access.truncate(message.size);
    access.close();
    access = undefined;
    post({ type: 'finished' });
  }
}

scope.addEventListener('message', (event: MessageEvent<ToWriter>) => {
  handle(event.data).catch((error: unknown) => {
    failed = true;
    post({ type: 'failed', error: platformErrorData(fromDomError(error, 'download write')) });
  });
});
