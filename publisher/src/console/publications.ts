import { randomBytes } from 'node:crypto';
import { createWriteStream, mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { megabytes, PackageRefusal, type PackageLimits } from '../packages/check';
import { PublishError, type Cover } from '../packages/publish';
import type { ConsoleServices } from '../services/console';
import { coverOf, validDate } from '../services/publishing';
import { consoleText, newsstandOf, queryFields } from './session';
import { UploadStore, uploadRoutes, uploadText } from './uploads';

const publicationText = {
  needsLabel:
    'Os leitores só encontram publicações pelos rótulos, e esta não está em nenhum: escolha ao menos um rótulo.',
  noPublication: 'Publicação não encontrada.',
  unknownLabel: 'Um dos rótulos escolhidos não existe.',
  notImage: 'A capa precisa ser uma imagem JPEG ou PNG.',
  tooLarge: (limit: number) => `O pacote é grande demais: o limite de envio é ${megabytes(limit)}.`,
  badDate: 'A data precisa ter a forma AAAA-MM-DD HH:MM.',
  badName: 'O nome não pode ficar vazio.',
  notZip: 'Envie o pacote como arquivo ZIP.',
  filesGone:
    'Os arquivos desta edição já foram removidos do servidor: publique uma nova edição para devolvê-la à banca.',
} as const;

class TooLarge extends Error {
  statusCode = 413;
}

/** Streams a request body into a file, stopping at `limit` bytes. */
async function saveBody(request: FastifyRequest, file: string, limit: number): Promise<void> {
  let seen = 0;
  const counter = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      seen += chunk.length;
      done(seen > limit ? new TooLarge() : null, chunk);
    },
  });
  await pipeline(request.raw, counter, createWriteStream(file));
}

function wholeIds(text: string | undefined): number[] | undefined {
  if (text === undefined || text === '') return [];
  if (!/^\d+(,\d+)*$/.test(text)) return undefined;
  return text.split(',').map(Number);
}

function dateField(text: string): string {
  return text.length === 16 ? `${text}:00` : text;
}

export const publicationRoutes: FastifyPluginAsync<{
  publications: ConsoleServices['publications'];
  /** Where uploads are kept until they are published. */
  uploadsFolder: string;
  uploadLimit: number;
  packageLimits: PackageLimits;
}> = async (app, options) => {
  const { publications, uploadsFolder: folder, ...limits } = options;
  const uploads = new UploadStore(folder);
  uploadRoutes(app, uploads, limits.uploadLimit, publicationText.tooLarge(limits.uploadLimit));
  const newsstandId = newsstandOf;
  const own = (request: FastifyRequest, id: number) => publications.own(newsstandId(request), id);

  // The body is read by the route itself, into a file: packages are far larger than any other body.
  app.addContentTypeParser(['application/zip', 'application/octet-stream', 'image/jpeg', 'image/png'], (_r, _p, done) =>
    done(null, undefined),
  );

  app.get('/console/api/publications', async (request) => publications.list(newsstandId(request), limits.uploadLimit));

  // A new publication (no id) or a new build of one, as a ZIP body; texts in the query.
  app.post('/console/api/publications/upload', async (request, reply) => {
    const query = queryFields(request);
    const stand = newsstandId(request);
    const id = wholeQuery(request, 'id');
    const labels = wholeIds(query.labels);
    if (labels === undefined) return reply.code(400).send({ error: consoleText.badRequest });
    if (id !== undefined && !(await own(request, id)))
      return reply.code(404).send({ error: publicationText.noPublication });
    const token = query.upload;
    const type = request.headers['content-type'] ?? '';
    if (token === undefined && !/^application\/(zip|octet-stream)/.test(type)) {
      return reply.code(415).send({ error: publicationText.notZip });
    }
    const declared = Number(request.headers['content-length'] ?? NaN);
    if (token === undefined && declared > limits.uploadLimit) {
      // Refused before reading; the connection closes so the client stops sending.
      reply.header('Connection', 'close');
      return reply.code(413).send({ error: publicationText.tooLarge(limits.uploadLimit) });
    }
    const name = query.name?.trim();
    const date = query.date ? dateField(query.date) : undefined;
    if (date !== undefined && !validDate(date)) return reply.code(400).send({ error: publicationText.badDate });
    // Asked before the upload is kept: with labels in use, a publication in no label reaches no reader.
    if (labels.length === 0 && (await publications.needsLabel(stand, id))) {
      return reply.code(409).send({ error: publicationText.needsLabel, needsLabel: true });
    }
    // A package sent in pieces beforehand, or the body itself.
    const sent = token === undefined ? undefined : uploads.take(token, request.editor?.editorId ?? 0);
    if (token !== undefined && !sent) return reply.code(404).send({ error: uploadText.unknown });
    mkdirSync(folder, { recursive: true });
    const file = sent?.file ?? join(folder, `.upload-${process.pid}-${randomBytes(6).toString('hex')}.zip`);
    try {
      try {
        if (!sent) await saveBody(request, file, limits.uploadLimit);
      } catch (error) {
        if (error instanceof TooLarge) {
          reply.header('Connection', 'close');
          return reply.code(413).send({ error: publicationText.tooLarge(limits.uploadLimit) });
        }
        throw error;
      }
      return await publications.publish(file, limits.packageLimits, {
        newsstandId: stand,
        id,
        name: name === '' ? undefined : name,
        description: query.description,
        date,
        labels,
      });
    } catch (error) {
      if (error instanceof PackageRefusal) return reply.code(422).send({ error: error.message, code: error.code });
      if (error instanceof PublishError) return reply.code(422).send({ error: error.message });
      throw error;
    } finally {
      rmSync(file, { force: true });
    }
  });

  app.post<{ Params: { id: string } }>('/console/api/publications/:id', async (request, reply) => {
    const id = Number(request.params.id);
    if (!Number.isInteger(id) || !(await own(request, id))) {
      return reply.code(404).send({ error: publicationText.noPublication });
    }
    const body = (request.body ?? {}) as Record<string, unknown>;
    const text = (key: string) => (typeof body[key] === 'string' ? body[key] : undefined);
    const name = text('name')?.trim();
    if (name === '') return reply.code(400).send({ error: publicationText.badName });
    const date = text('date') ? dateField(text('date') as string) : undefined;
    if (date !== undefined && !validDate(date)) return reply.code(400).send({ error: publicationText.badDate });
    const withdrawn = typeof body.withdrawn === 'boolean' ? body.withdrawn : undefined;
    const labels = await publications.edit(id, {
      name,
      description: text('description'),
      publishDate: date,
      withdrawn,
    });
    if (labels === 'files gone') return reply.code(409).send({ error: publicationText.filesGone });
    return { ok: true, labels };
  });

  app.post<{ Params: { id: string } }>('/console/api/publications/:id/cover', async (request, reply) => {
    const id = Number(request.params.id);
    const row = Number.isInteger(id) ? await own(request, id) : undefined;
    if (!row) return reply.code(404).send({ error: publicationText.noPublication });
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of request.raw as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > 10 * 1024 * 1024) return reply.code(413).send({ error: publicationText.notImage });
      chunks.push(chunk);
    }
    let cover: Cover;
    try {
      cover = coverOf(Buffer.concat(chunks), 'cover');
    } catch {
      return reply.code(415).send({ error: publicationText.notImage });
    }
    return { cover: await publications.setCover(row, cover) };
  });
};

function wholeQuery(request: FastifyRequest, name: string): number | undefined {
  const value = queryFields(request)[name];
  return typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : undefined;
}
