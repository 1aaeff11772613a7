// Stores large reading calls off the server's event loop, through a connection of its own to the database.
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase } from '../db/connection';
import type { Writer } from '../db/activity';
import { storeReading, type ReadingKind } from './reading-store';

interface Job {
  id: number;
  kind: ReadingKind;
  writer: Writer;
  body: Uint8Array;
}

const db = await openDatabase((workerData as { database: string }).database, {
  migrate: false,
  // One job at a time per worker.
  connections: 2,
});

async function answer(job: Job): Promise<void> {
  try {
    const body = Buffer.from(job.body.buffer, job.body.byteOffset, job.body.byteLength);
    parentPort?.postMessage({ id: job.id, result: await storeReading(db, job.kind, job.writer, body) });
  } catch (error) {
    parentPort?.postMessage({ id: job.id, error: error instanceof Error ? error.message : String(error) });
  }
}

// answer() posts its own failure back.
parentPort?.on('message', (job: Job) => void answer(job));
