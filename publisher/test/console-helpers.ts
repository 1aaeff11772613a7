// Calls to the console as its page makes them, for the console's server tests.
import type { StartedPublisher } from '../../test/support/publisher';
import { query } from './helpers';

/**
 * A signed-in editor as call() needs one: the cookie is just the name=value pair to send back, and
 * csrf is the token that goes with it in a header.
 */
export interface Editor {
  cookie: string;
  csrf: string;
}

interface ConsoleClient {
  login(login: string, pass: string): Promise<{ status: number; body: Record<string, unknown>; cookie: string }>;
  /** The demo editor's session. */
  editor(): Promise<Editor>;
  call(
    who: Editor | undefined,
    method: string,
    path: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<{ status: number; body: Record<string, unknown> }>;
  /** The live build of a publication, from the database. */
  catalogueBuild(id: number): number | undefined;
}

/**
 * The server comes as a function that is asked again at each request, so a client can be built
 * before a beforeAll hook has started the server.
 */
export function consoleClient(server: () => StartedPublisher): ConsoleClient {
  async function login(
    login: string,
    pass: string,
  ): Promise<{ status: number; body: Record<string, unknown>; cookie: string }> {
    const response = await fetch(`${server().url}/console/api/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ login, pass }),
    });
    return {
      status: response.status,
      body: (await response.json()) as Record<string, unknown>,
      cookie: response.headers.get('set-cookie') ?? '',
    };
  }

  async function editor(): Promise<Editor> {
    const answer = await login('editora', 'console-2026');
    // Failing here names the status; a body without csrf would otherwise show up later as a
    // puzzling refusal.
    if (answer.status !== 200) throw new Error(`editor login answered ${answer.status}`);
    return { cookie: answer.cookie.split(';')[0] as string, csrf: answer.body.csrf as string };
  }

  async function call(
    who: Editor | undefined,
    method: string,
    path: string,
    body?: unknown,
    headers: Record<string, string> = {},
  ): Promise<{ status: number; body: Record<string, unknown> }> {
    // Bytes go out as they are and other bodies as JSON, since JSON.stringify would turn a
    // Uint8Array into an object of numbered keys. The caller's headers are spread last, so they
    // win over the session's and the content type.
    const raw = body instanceof Uint8Array;
    const response = await fetch(`${server().url}/console/api/${path}`, {
      method,
      headers: {
        ...(who ? { cookie: who.cookie, 'x-csrf-token': who.csrf } : {}),
        ...(body === undefined ? {} : { 'content-type': raw ? 'application/zip' : 'application/json' }),
        ...headers,
      },
      body: body === undefined ? undefined : raw ? Buffer.from(body) : JSON.stringify(body),
    });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }

  // Reads the data folder directly, so a check does not rest on what the API reports. An unknown
  // id gives undefined.
  const catalogueBuild = (id: number) =>
    query<{ build: number }>(server().dataDir, 'SELECT build FROM publications WHERE id = ?', id)[0]?.build;

  return { login, editor, call, catalogueBuild };
}
