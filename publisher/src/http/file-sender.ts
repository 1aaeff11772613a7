/*
 * Maps a request address to a path inside a folder and answers with that file, whole or in part.
 * `sendFile` checks no folder bounds itself, so an address from a request has to go through
 * `resolveFilePath` first. Answers 404, 304 and 416 end inside the framework; the rest are written
 * straight to the raw response.
 */
import type { Stats } from 'node:fs';
import { open, stat } from 'node:fs/promises';
import { extname } from 'node:path';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { insideFolder } from '../packages/storage';
import { parseRange } from './ranges';

const types: Record<string, string> = {
  '.zip': 'application/zip',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.wav': 'audio/wav',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.ogg': 'audio/ogg',
  '.mp4': 'video/mp4',
  '.json': 'application/json',
};

const CHUNK = 1024 * 1024;

/** The file a /files/ address names, or undefined when the address is malformed or leaves the folder. */
export function resolveFilePath(folder: string, urlPath: string): string | undefined {
  const segments: string[] = [];
  for (const raw of urlPath.split('/')) {
    let segment: string;
    try {
      // Decoded after the split, so `%2F` stays within its segment and is refused below instead of
      // adding a path level. A malformed escape throws and gives undefined.
      segment = decodeURIComponent(raw);
    } catch {
      return undefined;
    }
    if (segment === '' || segment === '.') continue;
    if (segment === '..' || segment.includes('/') || segment.includes('\\') || segment.includes('\0')) return undefined;
    if (segment.startsWith('.')) return undefined;
    segments.push(segment);
  }
  if (segments.length === 0) return undefined;
  try {
    return insideFolder(folder, segments.join('/'));
  } catch {
    return undefined;
  }
}

function etagOf(info: Stats): string {
  // A size of 255 and an mtime of 4096.7 ms give `W/"ff-1000"`.
  return `W/"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
}

/**
 * Sends a file with Range, ETag and Last-Modified. Large files go out through two reused buffers, one read while
 * the other is written: a stream of fresh chunks is several times slower on loopback.
 */
export async function sendFile(request: FastifyRequest, reply: FastifyReply, file: string): Promise<void> {
  let info: Stats;
  try {
    info = await stat(file);
  } catch {
    info = undefined as unknown as Stats;
  }
  if (!info?.isFile()) {
    reply.callNotFound();
    return;
  }
  const etag = etagOf(info);
  const modified = info.mtime.toUTCString();
  reply.header('Accept-Ranges', 'bytes').header('ETag', etag).header('Last-Modified', modified);
  reply.header('Cache-Control', 'public, max-age=0');
  reply.type(types[extname(file).toLowerCase()] ?? 'application/octet-stream');
  if (request.headers['if-none-match'] === etag) {
    await reply.code(304).send();
    return;
  }
  const ifRange = request.headers['if-range'];
  // When If-Range matches neither validator exactly, the range is dropped and the whole file goes
  // out, so a client does not join new bytes to an old part.
  const rangeHeader =
    ifRange === undefined || ifRange === etag || ifRange === modified ? request.headers.range : undefined;
  const range = parseRange(rangeHeader, info.size);
  if (range === 'unsatisfiable') {
    await reply.code(416).header('Content-Range', `bytes */${info.size}`).send();
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? info.size - 1;
  // An empty file has `end` -1, hence length 0, and is never opened.
  const length = Math.max(0, end - start + 1);
  if (range) reply.code(206).header('Content-Range', `bytes ${start}-${end}/${info.size}`);
  reply.header('Content-Length', String(length));
  // Opened before the hijack, so a failure here can still become an error answer from the
  // framework.
  const handle = request.method === 'HEAD' || length === 0 ? undefined : await open(file, 'r');
  // Written by hand from here on: the framework would replace the length of a HEAD answer.
  reply.hijack();
  const raw = reply.raw;
  raw.writeHead(reply.statusCode, reply.getHeaders() as Record<string, string>);
  if (!handle) {
    raw.end();
    return;
  }
  let closed = false;
  // Every wait on a write races this, so a client that disconnects cannot leave the loop hanging
  // with the file open.
  const gone = new Promise<void>((done) => raw.once('close', () => ((closed = true), done())));
  try {
    const size = Math.min(CHUNK, length);
    const buffers = [Buffer.allocUnsafe(size), Buffer.allocUnsafe(size)];
    const writing: Promise<void>[] = [Promise.resolve(), Promise.resolve()];
    let position = start;
    let turn = 0;
    while (position <= end && !closed) {
      await Promise.race([writing[turn], gone]);
      if (closed) break;
      const buffer = buffers[turn] as Buffer;
      // The last read is cut to what remains: 1.5 MiB goes out as 1 MiB, then 0.5 MiB.
      const { bytesRead } = await handle.read(buffer, 0, Math.min(size, end - position + 1), position);
      if (bytesRead === 0) break;
      position += bytesRead;
      const chunk = buffer.subarray(0, bytesRead);
      // A buffer is read into again only once the socket has taken its last chunk.
      writing[turn] = new Promise<void>((done) => raw.write(chunk, () => done()));
      turn ^= 1;
    }
    await Promise.race([Promise.all(writing), gone]);
    // Content-Length has already been sent, so if the file shrank meanwhile, the connection is cut
    // and the client sees a broken transfer.
    if (position <= end) raw.destroy();
    else raw.end();
  } catch (error) {
    request.log.error({ err: error }, 'file transfer failed');
    raw.destroy();
  } finally {
    await handle.close();
  }
}
