/*
 * Checks what the login endpoint answers to named and anonymous readers, first with login required
 * and then with it switched off. One server runs for most of the file, and the command line
 * changes its data while it runs: it adds a user at the start and switches login off and back
 * around one group. Login answers carry login_status 1 for accepted, 2 for refused and 3 when
 * login is off, while a faulty request gets an error field instead.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { runCli } from '../src/cli';
import { startPublisher, type StartedPublisher } from '../../test/support/publisher';
import { passField, post } from './helpers';

let publisher: StartedPublisher;
/**
 * Adds the data folder of the running server to each command, so it can be used only after
 * beforeAll has started that server.
 */
const cli = (...args: string[]) => runCli([...args, '--data', publisher.dataDir]);

beforeAll(async () => {
  publisher = await startPublisher();
  // The accents make the encoding of the pass matter: ã is one byte in ISO-8859-1 and two in
  // UTF-8, so the two forms have different Base64.
  expect((await cli('user', 'add', 'joão', 'pão-de-açúcar')).code).toBe(0);
}, 60_000);
afterAll(() => publisher.stop());

/**
 * The given fields are spread last, so a test can replace newsstand_id, as the rows with abc and 7
 * do.
 */
const login = (fields: Record<string, string>) =>
  post(publisher.url, '/app/loginProjectUser.php', { newsstand_id: '1', ...fields }).then((answer) => answer.json());

const placeholder = Buffer.from('anonymous-device-user').toString('base64');
const refused = (login_msg: string) => ({ login_status: '2', login_msg });

describe('login with user name and pass (login required)', () => {
  // A wrong pass, an unknown user, an empty pass and one that is not Base64 share one message, so
  // the answer does not tell which part was wrong. A disabled user sending the right pass gets a
  // message of its own.
  it.each([
    [
      'the right pass',
      { project_user_login: 'leitor', project_user_pass: passField('leitura2026') },
      { login_status: '1' },
    ],
    [
      'a revalidation with verify and anon 0',
      { project_user_login: 'ana', project_user_pass: passField('ana-12345'), project_user_anon: '0', verify: '1' },
      { login_status: '1' },
    ],
    [
      'an ISO-8859-1 pass',
      { project_user_login: 'joão', project_user_pass: passField('pão-de-açúcar') },
      { login_status: '1' },
    ],
    [
      'the same pass sent as UTF-8 bytes',
      { project_user_login: 'joão', project_user_pass: Buffer.from('pão-de-açúcar', 'utf8').toString('base64') },
      refused('Usuário ou senha inválidos.'),
    ],
    [
      'a wrong pass',
      { project_user_login: 'leitor', project_user_pass: passField('errada') },
      refused('Usuário ou senha inválidos.'),
    ],
    [
      'an unknown user',
      { project_user_login: 'ninguem', project_user_pass: passField('x') },
      refused('Usuário ou senha inválidos.'),
    ],
    ['an empty pass', { project_user_login: 'leitor', project_user_pass: '' }, refused('Usuário ou senha inválidos.')],
    [
      'a pass that is not Base64',
      { project_user_login: 'leitor', project_user_pass: 'leitura2026!' },
      refused('Usuário ou senha inválidos.'),
    ],
    [
      'a disabled user with the right pass',
      { project_user_login: 'desativado', project_user_pass: passField('senha-antiga') },
      refused('Usuário desativado.'),
    ],
    [
      'an anonymous user',
      { project_user_login: 'uuid-1', project_user_pass: placeholder, project_user_anon: '1' },
      refused('Esta banca exige login. Entre com seu usuário e senha.'),
    ],
  ])('%s', async (_name, fields, expected) => {
    // The whole object is compared, so an accepted login must also come without login_msg.
    expect(await login(fields)).toEqual(expected);
  });

  // A field left out and one with an unusable value, such as abc for the id, get the same message
  // with the field's name.
  it.each([
    [{ project_user_pass: passField('x') }, 'project_user_login'],
    [{ project_user_login: 'leitor' }, 'project_user_pass'],
    [{ newsstand_id: 'abc', project_user_login: 'leitor', project_user_pass: passField('x') }, 'newsstand_id'],
  ])('reports the missing field of %o', async (fields, name) => {
    expect(await login(fields)).toEqual({ error: `Campo obrigatório ausente ou inválido: ${name}.` });
  });

  it('reports an unknown newsstand', async () => {
    expect(
      await login({ newsstand_id: '7', project_user_login: 'leitor', project_user_pass: passField('leitura2026') }),
    ).toEqual({
      error: 'Banca não encontrada.',
    });
  });
});

describe('login switched off', () => {
  beforeAll(async () => {
    await cli('login', 'off');
  });
  afterAll(async () => {
    // The server is shared, so login left off would change the answers of any test added after
    // this group.
    await cli('login', 'regular');
  });

  it('keeps any anonymous device with the placeholder pass, without a message to show', async () => {
    // Two names that no test has registered: it is the placeholder pass that lets a device in, not
    // its name.
    for (const uuid of ['device-a', 'device-b']) {
      expect(
        await login({ project_user_login: uuid, project_user_pass: placeholder, project_user_anon: '1', verify: '1' }),
      ).toEqual({ login_status: '3' });
    }
  });

  it('refuses an anonymous device with another pass', async () => {
    expect(
      await login({ project_user_login: 'device-a', project_user_pass: passField('adivinha'), project_user_anon: '1' }),
    ).toEqual(refused('Acesso anônimo recusado.'));
  });

  it('tells a named user that login is off', async () => {
    const body = await login({ project_user_login: 'leitor', project_user_pass: passField('leitura2026') });
    expect(body.login_status).toBe('3');
    // Unlike an anonymous device, a named user gets a message with the status 3.
    expect(body.login_msg).toMatch(/desativado/);
  });
});

it('takes the placeholder pass phrase from the server setting', async () => {
  // The phrase comes from the environment given at the start, so this needs a server of its own.
  const other = await startPublisher({ env: { PUBLISHER_ANON_PASS_PHRASE: 'frase-secreta' } });
  try {
    // A new server requires login, which would refuse an anonymous user whatever the phrase.
    await runCli(['login', 'off', '--data', other.dataDir]);
    const answer = (fields: Record<string, string>) =>
      post(other.url, '/app/loginProjectUser.php', {
        newsstand_id: '1',
        project_user_anon: '1',
        project_user_login: 'd',
        ...fields,
      });
    expect((await answer({ project_user_pass: passField('frase-secreta') })).json()).toEqual({ login_status: '3' });
    // Once another phrase is set, the default one no longer works.
    expect((await answer({ project_user_pass: placeholder })).json().login_status).toBe('2');
  } finally {
    await other.stop();
  }
});
