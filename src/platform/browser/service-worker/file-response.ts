// Answers a request for a file of the origin private file system: content type by extension (images sniffed),
// single byte ranges with 206, 404 for what is not there.
import { JOURNAL_NAME, resolveLivePath } from '../../../common/edition-journal';
import { mimeTypeForName, DEFAULT_MIME_TYPE } from '../../zip/mime-types';
import type { StorageGuard } from '../opfs/guard';
import { parseRange } from './range';
import { SNIFF_LENGTH, sniffImageType } from './sniff';

const textAnswer = (status: number, text: string, extra: Record<string, string> = {}) =>
  new Response(text, { status, headers: { 'Content-Type': 'text/plain; charset=utf-8', ...extra } });

/**
 * Walks from the root one folder at a time, then opens the file, each step through the guard.
 * Serves both the journal and the requested file, so null means absent in either case.
 */
async function lookUp(
  guard: StorageGuard,
  root: FileSystemDirectoryHandle,
  segments: readonly string[],
): Promise<File | null> {
  const name = segments[segments.length - 1];
  // An empty path names no file, so it ends as a 404.
  if (name === undefined) return null;
  try {
    let folder = root;
    for (const segment of segments.slice(0, -1)) {
      // The closure needs a handle of its own, since folder is reassigned in the same statement.
      const parent = folder;
      folder = await guard.run(`folder ${segment}`, () => parent.getDirectoryHandle(segment), 1);
    }
    const handle = await guard.run(`file ${name}`, () => folder.getFileHandle(name), 1);
    return await guard.run(`read ${name}`, () => handle.getFile(), 1);
  } catch (error) {
    // A path that runs through a file or ends at a folder counts as absent, like a missing name.
    // Other failures go up and become a 500.
    const code = (error as { code?: unknown }).code;
    if (code === 'not-found' || code === 'type-mismatch') return null;
    throw error;
  }
}

async function contentType(file: File, name: string): Promise<string> {
  const byName = mimeTypeForName(name);
  // Only image names and unknown extensions cost a read of the first bytes. A "thumb.jpg" holding
  // a PNG is sent as image/png; bytes that match no signature keep the type of the name.
  if (byName !== DEFAULT_MIME_TYPE && !byName.startsWith('image/')) return byName;
  const head = new Uint8Array(await file.slice(0, SNIFF_LENGTH).arrayBuffer());
  return sniffImageType(head) ?? byName;
}

/** The answer for an OPFS file given as decoded path segments below the OPFS root. */
export async function fileResponse(
  request: Request,
  segments: readonly string[] | null,
  guard: StorageGuard,
  root: () => Promise<FileSystemDirectoryHandle>,
): Promise<Response> {
  if (request.method !== 'GET' && request.method !== 'HEAD') {
    return textAnswer(405, 'Method not allowed', { Allow: 'GET, HEAD' });
  }
  // Answered before storage is opened, since a null path has nothing to look up.
  if (segments === null) return textAnswer(400, 'Bad path');
  let file: File | null;
  try {
    const storage = await guard.run('open storage', root, 1);
    // A publication's "www/" address is served from the folder its install journal names as live.
    const resolved = await resolveLivePath(segments, async (publication) => {
      // Read again for each request that asks for it, so a change of the live folder shows at
      // once. Without a journal the resolver gets null.
      const journal = await lookUp(guard, storage, [...publication, JOURNAL_NAME]);
      return journal ? journal.text() : null;
    });
    file = resolved ? await lookUp(guard, storage, resolved) : null;
  } catch (error) {
    return textAnswer(500, `Storage failure: ${(error as { message?: string }).message ?? String(error)}`);
  }
  if (!file) return textAnswer(404, 'Not found');

  const type = await contentType(file, segments[segments.length - 1] ?? '');
  const size = file.size;
  const headers: Record<string, string> = {
    'Content-Type': type,
    'Accept-Ranges': 'bytes',
    'Cache-Control': 'no-cache',
    'Last-Modified': new Date(file.lastModified).toUTCString(),
  };
  const range = parseRange(request.headers.get('Range'), size);
  if (range === 'unsatisfiable')
    return textAnswer(416, 'Range not satisfiable', { 'Content-Range': `bytes */${size}` });
  // HEAD gets the headers of the matching GET, Content-Length included, without the body.
  const head = request.method === 'HEAD';
  if (range === null) {
    return new Response(head ? null : file, { status: 200, headers: { ...headers, 'Content-Length': String(size) } });
  }
  // The range's end is inclusive and slice's is exclusive: 0 to 99 of 1000 bytes gives length 100,
  // slice(0, 100) and "bytes 0-99/1000".
  const length = range.end - range.start + 1;
  return new Response(head ? null : file.slice(range.start, range.end + 1), {
    status: 206,
    headers: {
      ...headers,
      'Content-Length': String(length),
      'Content-Range': `bytes ${range.start}-${range.end}/${size}`,
    },
  });
}
