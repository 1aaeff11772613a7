import type { IncomingMessage, ServerResponse } from 'node:http';
import { formFields, type Fields } from './fields';
import { parsePhpForm } from './php-form';
import { requestId, type HeaderList } from './protections';

/** An answer to a form's fields: at once when it is kept, later when it must be read first. */
export type FormAnswer = (fields: Fields) => Buffer | string | Promise<Buffer | string>;

/** Bodies read here at most; a larger one goes to the framework, with its limit and its 413. */
const SMALL_BODY = 4096;
const FORM = /^application\/x-www-form-urlencoded[ \t]*(?:;|$)/;

/**
 * The call every reader's app makes at each start, answered on Node's request before the framework: a small form
 * POST to an exact path. The framework's routing, hooks and reply cost more than the kept answer itself; the answer
 * here is the same bytes with the same headers as the framework's route for the path gives. Anything else (a
 * query, another type, a large or chunked body, a server closing, a request log wanted) goes to the framework.
 */
export interface FrontDoor {
  /** Whether it took the request. */
  handle: (request: IncomingMessage, response: ServerResponse) => boolean;
  /** Answers form POSTs to `path` with `answer`, sent as `type`. */
  open(path: string, type: string, answer: FormAnswer): void;
  /** The headers of every answer to an origin and path; until they are known every request goes on. */
  headers(list: (origin: string | undefined, path: string) => HeaderList): void;
  /** The server is closing: the framework answers from now on (with its 503). */
  close(): void;
}

export function frontDoor(options: {
  /** The framework's body limit. */
  bodyLimit: number;
  /** False while each request must reach the framework's log. */
  enabled: boolean;
  /** The body of a 500, as the framework's error handler writes it. */
  internalError: string;
}): FrontDoor {
  const paths = new Map<string, { type: string; answer: FormAnswer }>();
  const limit = Math.min(SMALL_BODY, options.bodyLimit);
  let headerList: ((origin: string | undefined, path: string) => HeaderList) | undefined;
  let open = options.enabled;

  const respond = (
    response: ServerResponse,
    headers: HeaderList,
    id: string,
    status: number,
    type: string,
    body: Buffer | string,
  ) => {
    if (response.destroyed) return;
    const bytes = typeof body === 'string' ? Buffer.from(body, 'utf8') : body;
    response.writeHead(status, [
      ...headers,
      'x-request-id',
      id,
      'content-type',
      type,
      'content-length',
      String(bytes.length),
    ]);
    response.end(bytes);
  };

  return {
    handle(request, response) {
      if (!open || headerList === undefined || request.method !== 'POST') return false;
      const path = request.url ?? '';
      const door = paths.get(path);
      if (door === undefined) return false;
      const { headers } = request;
      const length = headers['content-length'];
      if (
        length === undefined ||
        !(Number(length) <= limit) ||
        headers['transfer-encoding'] !== undefined ||
        !FORM.test(headers['content-type'] ?? '')
      ) {
        return false;
      }
      const id = requestId(headers['x-request-id']);
      const list = headerList(headers.origin, path);
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      // A client gone mid-body: nothing to answer.
      request.on('error', () => response.destroy());
      request.on('end', () => {
        let answer: ReturnType<FormAnswer>;
        try {
          answer = door.answer(formFields(parsePhpForm(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks))));
        } catch {
          answer = Promise.reject(new Error('no answer'));
        }
        if (!(answer instanceof Promise)) {
          respond(response, list, id, 200, door.type, answer);
          return;
        }
        answer.then(
          (body) => respond(response, list, id, 200, door.type, body),
          () => respond(response, list, id, 500, 'application/json; charset=utf-8', options.internalError),
        );
      });
      return true;
    },
    open(path, type, answer) {
      paths.set(path, { type, answer });
    },
    headers(list) {
      headerList = list;
    },
    close() {
      open = false;
    },
  };
}
