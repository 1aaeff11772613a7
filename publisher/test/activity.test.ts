import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPublisher, type StartedPublisher } from '../../test/support/publisher';
import { post, query } from './helpers';

let publisher: StartedPublisher;
beforeAll(async () => {
  publisher = await startPublisher();
}, 60_000);
afterAll(() => publisher.stop());

const call = (path: string, fields: Record<string, string>) => post(publisher.url, path, fields).then((a) => a.json());

describe('push registration and preference', () => {
  it('stores a token with its platform, device and user, then the preference', async () => {
    const token = { t: 'abc123', p: '0', s: '1', platform: 'Android', uuid: 'dev-1' };
    expect(await call('/app/registerToken.php', { ...token, ul: 'leitor' })).not.toHaveProperty('error');
    expect(await call('/app/savePushConfig.php', { ...token, pe: '0' })).not.toHaveProperty('error');
    expect(
      query(
        publisher.dataDir,
        'SELECT platform, uuid, user_login, push_enabled FROM push_tokens WHERE token = ?',
        'abc123',
      ),
    ).toEqual([{ platform: 'Android', uuid: 'dev-1', user_login: 'leitor', push_enabled: 0 }]);
    await call('/app/registerToken.php', { ...token, ul: 'ana' });
    expect(query(publisher.dataDir, 'SELECT user_login FROM push_tokens WHERE token = ?', 'abc123')).toEqual([
      { user_login: 'ana' },
    ]);
  });

  it.each([
    ['/app/registerToken.php', { t: 'x', p: '0', s: '42', platform: 'iOS' }, 'Banca não encontrada.'],
    ['/app/registerToken.php', { t: '', p: '0', s: '1', platform: 'iOS' }, 'Campo obrigatório ausente ou inválido: t.'],
    [
      '/app/savePushConfig.php',
      { t: 'x', p: '0', s: '1', platform: 'iOS', pe: 'yes' },
      'Campo obrigatório ausente ou inválido: pe.',
    ],
  ])('%s reports %o', async (path, fields, error) => {
    expect(await call(path, fields)).toEqual({ error });
  });
});

describe('sharing', () => {
  it('answers a share address for a publication in the catalogue, which shows its page', async () => {
    const body = await call('/app/shareByFacebook.php', { project_id: '10' });
    expect(body.status).not.toBe('error');
    expect(body.shareUrl).toBe(`${publisher.url}/share/10`);
    const page = await (await fetch(body.shareUrl as string)).text();
    expect(page).toContain('Matemática <b>Essencial</b> <i>vol. 2</i>');
  });

  it.each(['999', 'abc', ''])('refuses to share publication %j', async (project_id) => {
    expect(await call('/app/shareByFacebook.php', { project_id })).toEqual({
      status: 'error',
      error: 'Publicação não encontrada.',
    });
  });

  it('queues an e-mail for the typed addresses', async () => {
    const emails = JSON.stringify(['maria@exemplo.com.br', 'jose@exemplo.com']);
    expect((await call('/app/shareByEmail.php', { project_id: '3', emails })).status).toBe('ok');
    expect(query(publisher.dataDir, "SELECT publication_id, emails FROM shares WHERE kind = 'email'")).toEqual([
      { publication_id: 3, emails },
    ]);
  });

  it.each([
    [JSON.stringify([]), 'Informe ao menos um e-mail.'],
    [JSON.stringify(['  ']), 'Informe ao menos um e-mail.'],
    [JSON.stringify(['a@b.co', 'c@d.co', 'e@f.co', 'g@h.co', 'i@j.co', 'k@l.co']), 'Informe no máximo 5 e-mails.'],
    [JSON.stringify(['maria@exemplo.com', 'não é e-mail']), 'E-mail inválido: não é e-mail'],
    [JSON.stringify(['a@b.co\r\nBcc: x@y.co']), 'E-mail inválido: a@b.co\r\nBcc: x@y.co'],
    ['maria@exemplo.com', 'Campo obrigatório ausente ou inválido: emails.'],
    [JSON.stringify([1]), 'Campo obrigatório ausente ou inválido: emails.'],
  ])('refuses the e-mail list %s', async (emails, error) => {
    expect(await call('/app/shareByEmail.php', { project_id: '3', emails })).toEqual({ status: 'error', error });
  });
});

describe('assessments', () => {
  const form = (extra: Record<string, unknown> = {}) => ({
    form_id: 101,
    project_id: 9,
    project_user_login: 'leitor',
    score: 2,
    ...extra,
  });

  it('stores every record whole and counts attempts per user, form and publication for the catalogue', async () => {
    const data = JSON.stringify([form(), form({ score: 3 }), form({ project_user_login: 'ana' })]);
    expect(await call('/app/saveAssessmentInput.php', { data })).toEqual({ status: 'ok' });
    const stored = query<{ record: string }>(publisher.dataDir, 'SELECT record FROM assessment_inputs ORDER BY id');
    expect(stored.map((row) => JSON.parse(row.record))).toEqual(JSON.parse(data));
    const catalogue = await post(publisher.url, '/app/getNewsstandProjects.php', {
      newsstand_id: '1',
      user_login: 'leitor',
    });
    expect(catalogue.json().form_attempts).toEqual([{ form_id: '101', project_id: '9', count: 2 }]);
    const anonymous = await post(publisher.url, '/app/getNewsstandProjects.php', { newsstand_id: '1', user_login: '' });
    expect(anonymous.json()).not.toHaveProperty('form_attempts');
  });

  it.each([
    ['not JSON', '{'],
    ['not a list', JSON.stringify(form())],
    ['a record without form id', JSON.stringify([form(), { project_id: 9 }])],
    ['an empty form id', JSON.stringify([form({ form_id: '' })])],
  ])('refuses %s, both ways of reading the answer, and stores nothing of it', async (_name, data) => {
    const before = query(publisher.dataDir, 'SELECT COUNT(*) AS n FROM assessment_inputs');
    expect(await call('/app/saveAssessmentInput.php', { data })).toEqual({
      status: 'error',
      error: 'Dados de avaliação inválidos.',
    });
    expect(query(publisher.dataDir, 'SELECT COUNT(*) AS n FROM assessment_inputs')).toEqual(before);
  });
});

describe('reading analytics', () => {
  const session = {
    status: 'close',
    project_user_login: 'leitor',
    project_id: 4,
    newsstand_id: 1,
    start_time: '2026-12-01T10:00:00.000Z',
    last_tick: '2026-12-01T10:05:00.000Z',
    started: true,
    index: 0,
  };
  const interaction = {
    log_type: 'interact',
    project_user_login: 'leitor',
    project_id: 4,
    newsstand_id: 1,
    log_date: '2026-12-01T10:01:00.000Z',
    page_asset_id: 3,
  };
  const fields = (extra: Record<string, string>) => ({
    newsstand_id: '1',
    project_id: '-1',
    project_user_action: 'session',
    project_user_login: '',
    ...extra,
  });

  it('stores sessions and interactions', async () => {
    const body = await call(
      '/app/projectUserLogAction.php',
      fields({ sessions: JSON.stringify([session]), interactions: JSON.stringify([interaction, interaction]) }),
    );
    expect(body).not.toHaveProperty('error');
    expect(
      query(publisher.dataDir, 'SELECT project_id, user_login, start_time, last_tick FROM analytics_sessions'),
    ).toEqual([
      { project_id: '4', user_login: 'leitor', start_time: session.start_time, last_tick: session.last_tick },
    ]);
    expect(query(publisher.dataDir, 'SELECT page_asset_id FROM analytics_interactions')).toEqual([
      { page_asset_id: '3' },
      { page_asset_id: '3' },
    ]);
  });

  it.each([
    [{ sessions: '[', interactions: '[]' }],
    [{ interactions: '{"a":1}' }],
    [{ sessions: '[1]', interactions: '[]' }],
  ])('refuses malformed lists %o and stores none of the call', async (extra) => {
    const count = () => query(publisher.dataDir, 'SELECT COUNT(*) AS n FROM analytics_sessions');
    const before = count();
    const body = await call('/app/projectUserLogAction.php', fields({ sessions: JSON.stringify([session]), ...extra }));
    expect(body).toEqual({ error: 'Dados de leitura inválidos.' });
    expect(count()).toEqual(before);
  });
});

describe('metrics service', () => {
  const track = (fields: Record<string, string>) => post(publisher.url, '/metrics/trackEvent.php', fields);

  it('counts events per metrics id, type and device and answers "true"', async () => {
    const event = JSON.stringify({ type: '/app/open', counter: 3, device: 'iPad/17.1' });
    for (let i = 0; i < 2; i++) {
      const answer = await track({ event, sig: 'demo' });
      expect(answer.text).toBe('true');
      expect(answer.type).toMatch(/^text\/plain/);
    }
    expect(query(publisher.dataDir, 'SELECT sig, type, device, counter FROM metric_counts')).toEqual([
      { sig: 'demo', type: '/app/open', device: 'iPad/17.1', counter: 6 },
    ]);
  });

  it.each([
    [{ event: '{"type":"/app/open","counter":1}', sig: '' }],
    [{ event: '{"type":"/app/open","counter":1}' }],
    [{ event: 'not json', sig: 'demo' }],
    [{ event: '{"type":"","counter":1}', sig: 'demo' }],
    [{ event: '{"type":"x","counter":0}', sig: 'demo' }],
    [{ event: '{"type":"x","counter":1.5}', sig: 'demo' }],
    [{ event: '{"type":"x","counter":1,"device":5}', sig: 'demo' }],
  ])('refuses %o with "false"', async (fields) => {
    expect((await track(fields)).text).toBe('false');
  });
});
