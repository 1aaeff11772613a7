// Packages sent in pieces: each piece is a short request, so a large package on a slow link never meets the
// server's limit on how long one request may take, and a piece that failed can be sent again from where it stopped.
import { randomBytes } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { queryFields } from './session';

/** Largest piece; the page sends 4 MiB. */
const pieceLimit = 8 * 1024 * 1024;
/** An upload nobody finished is dropped after this long. */
const staleMs = 60 * 60 * 1000;

interface Upload {
  file: string;
  editorId: number;
  size: number;
  touched: number;
}

export const uploadText = {
  unknown: 'Este envio não existe mais: envie o pacote de novo.',
  offset: 'O envio perdeu a sequência: envie o pacote de novo.',
  piece: 'Parte do envio grande demais.',
} as const;

export class UploadStore {
  private readonly uploads = new Map<string, Upload>();

  constructor(private readonly folder: string) {
    // What a server that stopped mid-upload left behind: its uploads lived in its memory only.
    if (!existsSync(folder)) return;
    for (const name of readdirSync(folder)) {
      const owner = /^\.upload-(\d+)-/.exec(name);
      if (owner && !running(Number(owner[1]))) rmSync(join(folder, name), { force: true });
    }
  }

  start(editorId: number): string {
    this.sweep();
    mkdirSync(this.folder, { recursive: true });
    const token = randomBytes(16).toString('hex');
    const file = join(this.folder, `.upload-${process.pid}-${token}.zip`);
    closeSync(openSync(file, 'w'));
    this.uploads.set(token, { file, editorId, size: 0, touched: Date.now() });
    return token;
  }

  /** The upload of this editor, or undefined. */
  find(token: string, editorId: number): Upload | undefined {
    const upload = this.uploads.get(token);
    return upload && upload.editorId === editorId ? upload : undefined;
  }

  append(upload: Upload, bytes: Buffer): void {
    const fd = openSync(upload.file, 'a');
    try {
      for (let at = 0; at < bytes.length;) at += writeSync(fd, bytes, at);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    upload.size = statSync(upload.file).size;
    upload.touched = Date.now();
  }

  /** Takes the upload out of the store; its file is the caller's to remove. */
  take(token: string, editorId: number): Upload | undefined {
    const upload = this.find(token, editorId);
    if (upload) this.uploads.delete(token);
    return upload;
  }

  drop(token: string): void {
    const upload = this.uploads.get(token);
    this.uploads.delete(token);
    if (upload) rmSync(upload.file, { force: true });
  }

  private sweep(): void {
    const now = Date.now();
    for (const [token, upload] of this.uploads) if (now - upload.touched > staleMs) this.drop(token);
  }
}

/** Whether a process with this id runs (a server that may still own its uploads). */
function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

async function readPiece(request: FastifyRequest): Promise<Buffer | undefined> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of request.raw as AsyncIterable<Buffer>) {
    size += chunk.length;
    if (size > pieceLimit) return undefined;
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

/** `POST uploads` starts one; `PUT uploads/<token>?offset=<bytes so far>` adds a piece. */
export function uploadRoutes(app: FastifyInstance, store: UploadStore, uploadLimit: number, tooLarge: string): void {
  app.post('/console/api/uploads', async (request) => ({ upload: store.start(request.editor?.editorId ?? 0) }));

  app.put<{ Params: { token: string } }>('/console/api/uploads/:token', async (request, reply) => {
    const upload = store.find(request.params.token, request.editor?.editorId ?? 0);
    if (!upload) return reply.code(404).send({ error: uploadText.unknown });
    const offset = Number(queryFields(request).offset);
    // A piece sent again after a lost answer, or out of order, is told where the upload stands.
    if (offset !== upload.size) return reply.code(409).send({ error: uploadText.offset, size: upload.size });
    const piece = await readPiece(request);
    if (!piece) return reply.code(413).send({ error: uploadText.piece });
    if (upload.size + piece.length > uploadLimit) {
      store.drop(request.params.token);
      return reply.code(413).send({ error: tooLarge });
    }
    store.append(upload, piece);
    return { size: upload.size };
  });
}
