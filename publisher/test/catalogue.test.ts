/*
 * Checks what a reader's app gets from the catalogue and newsstand status addresses of a running
 * publisher holding the sample newsstand. Requests go over HTTP, and settings are changed through
 * the command line against the same publisher, so the tests also show that such changes reach
 * later answers. All tests share that one publisher, which is why those that change the warning or
 * the login put it back at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPublisher, type StartedPublisher } from '../../test/support/publisher';
import { post } from './helpers';

let publisher: StartedPublisher;
beforeAll(async () => {
  publisher = await startPublisher();
}, 60_000);
afterAll(() => publisher.stop());

/**
 * A full request from an anonymous reader; a test passes only the fields it wants to differ, and
 * these win because they are spread last.
 */
const catalogue = async (fields: Record<string, string> = {}) =>
  post(publisher.url, '/app/getNewsstandProjects.php', {
    v: '104010',
    newsstand_id: '1',
    newsstand_name_id: 'banca_demo',
    platform: 'iOS',
    user_login: '',
    ...fields,
  });

describe('catalogue', () => {
  it('answers the whole catalogue as text holding JSON, with login settings and labels', async () => {
    const answer = await catalogue();
    expect(answer.status).toBe(200);
    expect(answer.type).toMatch(/^text\/plain/);
    const body = answer.json();
    expect(body).not.toHaveProperty('error');
    expect(body).not.toHaveProperty('warning');
    // The switches are sent as the text 0 or 1, not as booleans or numbers.
    expect(body.login).toEqual({ login_enabled: '1', login_type: '', login_unsafe: '0' });
    const projects = body.projects as Record<string, unknown>[];
    expect(projects).toHaveLength(12);
    for (const project of projects) {
      // toMatchObject lets further keys pass, so this fixes the types and formats of the listed
      // keys without closing the list. The orientation is text, the build a number.
      expect(project).toMatchObject({
        project_id: expect.any(Number),
        project_build: 1,
        project_name: expect.any(String),
        project_description: expect.any(String),
        project_publish_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
        project_orientation: expect.stringMatching(/^[01]$/),
        project_price: expect.any(String),
      });
      const files = project.files as { package: string; 'audio-files'?: string[] };
      expect(files.package).toMatch(new RegExp(`^${publisher.url}/files/packages/.+/www\\.zip$`));
      expect(project.project_thumb).toMatch(new RegExp(`^${publisher.url}/files/covers/`));
    }
    // Exactly one of the twelve publications carries audio, and it has three files; the others
    // leave the key out.
    const withAudio = projects.filter((p) => (p.files as Record<string, unknown>)['audio-files']);
    expect(withAudio).toHaveLength(1);
    const audio = (withAudio[0]?.files as { 'audio-files': string[] })['audio-files'];
    expect(audio).toHaveLength(3);
    for (const address of audio) expect(address).toContain('snd/');
    // Every address in the answer is really served.
    for (const address of [files(projects[0]).package, audio[0] as string, projects[0]?.project_thumb as string]) {
      // The added query must not keep the file from being found.
      expect((await fetch(`${address}?v=1`)).status).toBe(200);
    }
  });

  it('sends labels flat, each parent before its children, with a publication → build map', async () => {
    const labels = (await catalogue()).json().labels as {
      stand_label_id: number;
      parent_id: number | null;
      projects: Record<string, number>;
    }[];
    expect(labels.length).toBe(10);
    // Walks the list in the order sent: a child whose parent has not come by yet fails, so a
    // client can build the tree in one pass.
    const seen = new Set<number>();
    for (const label of labels) {
      if (label.parent_id !== null) expect(seen.has(label.parent_id)).toBe(true);
      seen.add(label.stand_label_id);
    }
    // The keys are publication ids, as text because JSON keys are, and the values are build
    // numbers.
    expect(labels.find((label) => label.stand_label_id === 22)?.projects).toEqual({ '9': 1, '10': 1 });
    expect(labels.find((label) => label.stand_label_id === 1)?.projects).toEqual({ '1': 1 });
  });

  // Errors travel in the body with status 200. The third case begins with a valid id, yet must be
  // refused whole and not cut down to 1.
  it.each([
    [{ newsstand_id: '99' }, 'Banca não encontrada.'],
    [{ newsstand_id: '' }, 'Campo obrigatório ausente ou inválido: newsstand_id.'],
    [{ newsstand_id: '1 OR 1=1' }, 'Campo obrigatório ausente ou inválido: newsstand_id.'],
  ])('reports a bad newsstand %o in Portuguese', async (fields, error) => {
    const answer = await catalogue(fields);
    expect(answer.status).toBe(200);
    expect(answer.json()).toEqual({ error });
  });

  // The command line says sso where the answer says adfs, and --unsafe turns login_unsafe to 1.
  it('carries the warning and the login switches that the CLI sets', async () => {
    expect((await publisher.cli(['warning', 'Manutenção às 22h.'])).code).toBe(0);
    expect((await publisher.cli(['login', 'sso', '--unsafe'])).code).toBe(0);
    let body = (await catalogue()).json();
    expect(body.warning).toBe('Manutenção às 22h.');
    expect(body.login).toEqual({ login_enabled: '1', login_type: 'adfs', login_unsafe: '1' });
    // Clearing removes the key from the answer; it does not leave an empty warning behind.
    await publisher.cli(['warning', '--clear']);
    await publisher.cli(['login', 'off']);
    body = (await catalogue()).json();
    expect(body).not.toHaveProperty('warning');
    expect(body.login).toEqual({ login_enabled: '0', login_type: '', login_unsafe: '0' });
    // Brings back the login that the other tests expect from the shared publisher.
    await publisher.cli(['login', 'regular']);
  });
});

/**
 * Narrows the untyped project for the compiler only; nothing is checked at run time.
 */
function files(project: Record<string, unknown> | undefined): { package: string } {
  return project?.files as { package: string };
}

describe('newsstand status', () => {
  const status = (fields: Record<string, string>) => post(publisher.url, '/app/refreshNewsstandStatus.php', fields);

  it('answers the labels for t=labels', async () => {
    const body = (await status({ newsstand_id: '1', t: 'labels', user_login: '' })).json();
    expect((body.labels as unknown[]).length).toBe(10);
  });

  // login_status is 1 while login is on and 3 once it is off, and with 3 a message for the reader
  // comes along.
  it('answers the login type for t=login, and status 3 with a message once login is off', async () => {
    expect((await status({ newsstand_id: '1', t: 'login' })).json()).toEqual({
      login_status: '1',
      login_type: '',
      login_unsafe: '0',
    });
    await publisher.cli(['login', 'off']);
    const body = (await status({ newsstand_id: '1', t: 'login' })).json();
    expect(body.login_status).toBe('3');
    expect(body.login_msg).toMatch(/desativado/);
    await publisher.cli(['login', 'regular']);
  });

  // A missing t is answered like an unknown one. The last case has a valid t, so only the absent
  // newsstand can be its reason.
  it.each([
    [{ newsstand_id: '1', t: 'other' }, 'Pedido desconhecido.'],
    [{ newsstand_id: '1' }, 'Pedido desconhecido.'],
    [{ t: 'login' }, 'Campo obrigatório ausente ou inválido: newsstand_id.'],
  ])('reports %o as an error', async (fields, error) => {
    expect((await status(fields)).json()).toEqual({ error });
  });
});
