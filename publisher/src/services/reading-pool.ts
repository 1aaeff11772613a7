import { Worker } from 'node:worker_threads';
import type { Writer } from '../db/activity';
import type { ReadingKind, ReadingResult } from './reading-store';

/** Workers that store large reading calls, so parsing and writing them never holds the event loop. */
export interface ReadingPool {
  run(kind: ReadingKind, writer: Writer, body: Buffer): Promise<ReadingResult>;
  close(): Promise<void>;
}

interface Job {
  id: number;
  kind: ReadingKind;
  writer: Writer;
  body: Buffer;
  done(result: ReadingResult): void;
  fail(error: Error): void;
}

interface Slot {
  worker: Worker;
  job?: Job;
}

/** `size` workers, started when first needed; jobs wait their turn in order. */
export function readingPool(database: string, size: number): ReadingPool {
  const slots: Slot[] = [];
  const queue: Job[] = [];
  let nextId = 1;
  let closed = false;

  const start = (): Slot => {
    const worker = new Worker(new URL('./reading-worker-start.mjs', import.meta.url), { workerData: { database } });
    const slot: Slot = { worker };
    worker.on('message', (message: { id: number; result?: ReadingResult; error?: string }) => {
      const job = slot.job;
      if (!job || job.id !== message.id) return;
      slot.job = undefined;
      if (message.result) job.done(message.result);
      else job.fail(new Error(message.error ?? 'the reading worker failed'));
      pump();
    });
    worker.on('error', (error) => {
      slot.job?.fail(error);
      slot.job = undefined;
    });
    worker.on('exit', () => {
      slot.job?.fail(new Error('the reading worker stopped'));
      slots.splice(slots.indexOf(slot), 1);
      if (!closed) pump();
    });
    // A worker left idle does not keep the process up.
    worker.unref();
    slots.push(slot);
    return slot;
  };

  const pump = () => {
    while (queue.length > 0) {
      const slot = slots.find((candidate) => !candidate.job) ?? (slots.length < size ? start() : undefined);
      if (!slot) return;
      const job = queue.shift() as Job;
      slot.job = job;
      // A copy the worker owns; the request's buffer may be a slice of a pooled one.
      const body = new Uint8Array(job.body);
      slot.worker.postMessage({ id: job.id, kind: job.kind, writer: job.writer, body }, [body.buffer]);
    }
  };

  return {
    run(kind, writer, body) {
      if (closed) return Promise.reject(new Error('the server is stopping'));
      return new Promise((done, fail) => {
        queue.push({ id: nextId++, kind, writer, body, done, fail });
        pump();
      });
    },
    async close() {
      closed = true;
      for (const job of queue.splice(0)) job.fail(new Error('the server is stopping'));
      await Promise.all(slots.map((slot) => slot.worker.terminate()));
    },
  };
}
