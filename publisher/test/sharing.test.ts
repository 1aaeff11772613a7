/*
 * Exercises push registration, social sharing and e-mail sharing over HTTP, then confirms the
 * effects in the publisher's database and through its CLI. Most tests share one publisher and one
 * logged-in reader, while the SMTP group starts a second publisher that is given a mail server.
 * Rows stay in the tables from one test to the next, so tests that expect nothing to be sent
 * compare the outbox count before and after. The first e-mail test expects exactly one e-mail
 * share in the table, so it has to run before the others that succeed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startPublisher, type StartedPublisher } from '../../test/support/publisher';
import { startSmtpServer, type TestSmtpServer } from '../../test/support/smtp';
import { post, query, readerCookie } from './helpers';

let publisher: StartedPublisher;
beforeAll(async () => {
  publisher = await startPublisher();
}, 60_000);
afterAll(() => publisher.stop());

// Each server's reader session, logged in once.
const cookies = new Map<string, Promise<string>>();
/**
 * Stores the promise, not the finished cookie, so calls that overlap wait for the same login. A
 * login that fails stays stored too, and fails every later call for that server.
 */
const cookieFor = (base: string) => {
  if (!cookies.has(base)) cookies.set(base, readerCookie(base));
  return cookies.get(base) as Promise<string>;
};
/**
 * The default base is read at each call, after beforeAll has set the publisher. Tests that need
 * another session, or none, use post directly.
 */
const call = async (path: string, fields: Record<string, string>, base = publisher.url) =>
  post(base, path, fields, await cookieFor(base)).then((a) => a.json());

describe('push registration and preference', () => {
  it('stores a token with its platform, device and user, then the preference; the CLI lists the device', async () => {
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
    // A new registration of a known token keeps the reader's preference.
    await call('/app/registerToken.php', { ...token, ul: 'ana' });
    // One row with the new login shows that the second registration updated the token instead of
    // adding another row, and left push_enabled at 0.
    expect(
      query(publisher.dataDir, 'SELECT user_login, push_enabled FROM push_tokens WHERE token = ?', 'abc123'),
    ).toEqual([{ user_login: 'ana', push_enabled: 0 }]);
    const run = await publisher.cli(['devices']);
    expect(run.code).toBe(0);
    // Columns are separated by tabs. The m flag lets ^ and $ match at line ends, so the device may
    // stand on any line of the output; \S+ stands for a column whose value is not fixed.
    expect(run.stdout).toMatch(/^Android\tpush off\tana\t\S+\tabc123$/m);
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
    // The comparison is exact: these answers hold an error and no status, unlike the refusals of
    // the sharing endpoints.
    expect(await call(path, fields)).toEqual({ error });
  });
});

describe('social sharing', () => {
  it('answers a share address for a publication in the catalogue, which shows its page', async () => {
    const body = await call('/app/shareByFacebook.php', { project_id: '10' });
    expect(body.status).not.toBe('error');
    expect(body.shareUrl).toBe(`${publisher.url}/share/10`);
    // Fetched without a cookie, so the share page has to open for someone who has no reader
    // session.
    const page = await (await fetch(body.shareUrl as string)).text();
    expect(page).toContain('Matemática <b>Essencial</b> <i>vol. 2</i>');
  });

  it.each(['999', 'abc', ''])('refuses to share publication %j', async (project_id) => {
    expect(await call('/app/shareByFacebook.php', { project_id })).toEqual({
      status: 'error',
      error: 'Publicação não encontrada.',
    });
  });
});

describe('e-mail sharing without an SMTP server', () => {
  it('keeps the mail in the outbox with the share address, and the CLI lists it', async () => {
    // The address list travels as JSON text inside a single form field, and the shares row is
    // expected to keep that text unchanged.
    const emails = JSON.stringify(['maria@exemplo.com.br', 'jose@exemplo.com']);
    expect(await call('/app/shareByEmail.php', { project_id: '3', emails })).toEqual({ status: 'ok' });
    expect(
      query(publisher.dataDir, "SELECT publication_id, emails, delivery FROM shares WHERE kind = 'email'"),
    ).toEqual([{ publication_id: 3, emails, delivery: 'outbox' }]);
    const outbox = await publisher.cli(['outbox']);
    expect(outbox.stdout).toContain('To: maria@exemplo.com.br, jose@exemplo.com');
    expect(outbox.stdout).toContain(`${publisher.url}/share/3`);
    const shares = await publisher.cli(['shares']);
    expect(shares.stdout).toMatch(/\tpublication 3\temail\toutbox\t\S+\tmaria@exemplo\.com\.br, jose@exemplo\.com$/m);
  });

  // Each row is laid over an otherwise valid request for publication 3. A list of blanks counts as
  // empty, five addresses are the most allowed, so the row with six is one over, and each list
  // entry must be a single address: two joined by a comma are refused as one invalid address.
  it.each([
    [{ emails: JSON.stringify([]) }, 'Informe ao menos um e-mail.'],
    [{ emails: JSON.stringify(['  ']) }, 'Informe ao menos um e-mail.'],
    [
      { emails: JSON.stringify(['a@b.co', 'c@d.co', 'e@f.co', 'g@h.co', 'i@j.co', 'k@l.co']) },
      'Informe no máximo 5 e-mails.',
    ],
    [{ emails: JSON.stringify(['maria@exemplo.com', 'não é e-mail']) }, 'E-mail inválido: não é e-mail'],
    [{ emails: JSON.stringify(['a@b']) }, 'E-mail inválido: a@b'],
    [{ emails: JSON.stringify(['a..b@exemplo.com']) }, 'E-mail inválido: a..b@exemplo.com'],
    [{ emails: JSON.stringify(['"a b"@exemplo.com']) }, 'E-mail inválido: "a b"@exemplo.com'],
    [{ emails: JSON.stringify(['a@exemplo.com, b@exemplo.com']) }, 'E-mail inválido: a@exemplo.com, b@exemplo.com'],
    // Routed on through another host, or to a bare address: never a share mail's recipient.
    [{ emails: JSON.stringify(['a%evil.test@ok.test']) }, 'E-mail inválido: a%evil.test@ok.test'],
    [{ emails: JSON.stringify(['evil.test!a@ok.test']) }, 'E-mail inválido: evil.test!a@ok.test'],
    [{ emails: JSON.stringify(['a@127.0.0.1']) }, 'E-mail inválido: a@127.0.0.1'],
    [{ emails: JSON.stringify(['a@[127.0.0.1]']) }, 'E-mail inválido: a@[127.0.0.1]'],
    [{ emails: JSON.stringify(['a@ok.123']) }, 'E-mail inválido: a@ok.123'],
    [{ emails: 'maria@exemplo.com' }, 'Campo obrigatório ausente ou inválido: emails.'],
    [{ emails: JSON.stringify([1]) }, 'Campo obrigatório ausente ou inválido: emails.'],
    // Header injection, in the list's texts, in the raw field, and in any other field.
    [
      { emails: JSON.stringify(['a@b.co\r\nBcc: x@y.co']) },
      'Campo recusado: quebras de linha não são aceitas em emails.',
    ],
    [{ emails: '["a@b.co\nBcc: x@y.co"]' }, 'Campo recusado: quebras de linha não são aceitas em emails.'],
    [
      { emails: JSON.stringify(['a@b.co']), project_id: '3\r\nBcc: x@y.co' },
      'Campo recusado: quebras de linha não são aceitas em project_id.',
    ],
    [
      { emails: JSON.stringify(['a@b.co']), subject: 'Oi\r\nBcc: x@y.co' },
      'Campo recusado: quebras de linha não são aceitas em subject.',
    ],
  ])('refuses %o', async (fields, error) => {
    // Earlier tests leave mail in the outbox, so the count is compared with its own earlier value
    // and not with 0.
    const before = query(publisher.dataDir, 'SELECT COUNT(*) AS n FROM outbox');
    // The row's fields are spread last, so a row with its own project_id replaces the '3'.
    expect(await call('/app/shareByEmail.php', { project_id: '3', ...fields })).toEqual({ status: 'error', error });
    expect(query(publisher.dataDir, 'SELECT COUNT(*) AS n FROM outbox')).toEqual(before);
  });
});

describe('e-mail sharing limits', () => {
  it.each([
    ['no reader session', ''],
    ['a session the server never issued', 'reader_session=forged'],
  ])('refuses a request with %s and sends nothing', async (_name, cookie) => {
    const before = query(publisher.dataDir, 'SELECT COUNT(*) AS n FROM outbox');
    const emails = JSON.stringify(['maria@exemplo.com.br']);
    // Goes through post because call would add a valid session cookie.
    expect((await post(publisher.url, '/app/shareByEmail.php', { project_id: '3', emails }, cookie)).json()).toEqual({
      status: 'error',
      error: 'Entre com seu usuário para compartilhar por e-mail.',
    });
    expect(query(publisher.dataDir, 'SELECT COUNT(*) AS n FROM outbox')).toEqual(before);
  });

  it('takes ten share mails per reader an hour, then refuses; another reader still shares', async () => {
    // Uses a different reader from the one behind cookieFor, so mails shared by other tests do not
    // use up part of this reader's ten.
    const cookie = await readerCookie(publisher.url, 'ana', 'ana-12345');
    const send = (with_: string) =>
      post(publisher.url, '/app/shareByEmail.php', { project_id: '3', emails: '["a@exemplo.com"]' }, with_).then((a) =>
        a.json(),
      );
    const answers = [];
    // Sent one after another, so it is certain which request goes over the limit: answers 0 to 9
    // are accepted and answer 10 is refused.
    for (let i = 0; i < 11; i++) answers.push(await send(cookie));
    expect(answers.slice(0, 10)).toEqual(Array(10).fill({ status: 'ok' }));
    expect(answers[10]).toEqual({
      status: 'error',
      error: 'Limite de e-mails de compartilhamento atingido. Tente novamente mais tarde.',
    });
    // Run after ana has been refused, this shows that the limit counts per reader and not for the
    // whole server.
    expect(await send(await cookieFor(publisher.url))).toEqual({ status: 'ok' });
  });
});

describe('e-mail sharing through SMTP', () => {
  let smtp: TestSmtpServer;
  // A second publisher is needed because the mail settings are handed over as environment
  // variables when it starts.
  let mailing: StartedPublisher;

  beforeAll(async () => {
    // Has to come first, since the publisher's environment needs the address this server listens
    // on.
    smtp = await startSmtpServer();
    mailing = await startPublisher({
      env: { PUBLISHER_SMTP_URL: smtp.url, PUBLISHER_MAIL_FROM: 'Banca <banca@exemplo.com>' },
    });
  }, 60_000);
  afterAll(async () => {
    await mailing.stop();
    // The last test of this group has already stopped this server, so stop must accept a second
    // call.
    await smtp.stop();
  });

  it('sends one mail to the addresses with the publication and its share address, and keeps no outbox copy', async () => {
    const emails = JSON.stringify(['maria@exemplo.com.br', 'jose@exemplo.com']);
    expect(await call('/app/shareByEmail.php', { project_id: '10', emails }, mailing.url)).toEqual({ status: 'ok' });
    const [mail] = await smtp.waitFor(1);
    // The envelope decides where SMTP delivers and the To header is what the recipient sees, so
    // both are checked.
    expect(mail?.envelopeTo).toEqual(['maria@exemplo.com.br', 'jose@exemplo.com']);
    expect(mail?.to).toEqual(['maria@exemplo.com.br', 'jose@exemplo.com']);
    expect(mail?.from).toBe('banca@exemplo.com');
    // The catalogue name carries b and i tags; the subject must hold the same name as plain text.
    expect(mail?.subject).toBe('Uma publicação para você: Matemática Essencial vol. 2');
    expect(mail?.text).toContain(`${mailing.url}/share/10`);
    expect(mail?.text).not.toContain('<b>');
    expect(query(mailing.dataDir, 'SELECT delivery FROM shares')).toEqual([{ delivery: 'smtp' }]);
    // The outbox is for publishers without SMTP; a delivered mail leaves only its row in shares.
    expect(query(mailing.dataDir, 'SELECT COUNT(*) AS n FROM outbox')).toEqual([{ n: 0 }]);
  });

  it('tells the reader when the SMTP server cannot be reached, and records the failed share', async () => {
    // No test that needs delivery can follow in this group, because the server is not started
    // again.
    await smtp.stop();
    const emails = JSON.stringify(['maria@exemplo.com.br']);
    expect(await call('/app/shareByEmail.php', { project_id: '10', emails }, mailing.url)).toEqual({
      status: 'error',
      error: 'Não foi possível enviar o e-mail agora. Tente novamente mais tarde.',
    });
    // The 'smtp' row comes from the test before, so this one passes only after it. Ordering by id
    // puts the failed share second.
    expect(query(mailing.dataDir, 'SELECT delivery FROM shares ORDER BY id')).toEqual([
      { delivery: 'smtp' },
      { delivery: 'failed' },
    ]);
  });
});
