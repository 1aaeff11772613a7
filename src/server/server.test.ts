/*
 * Checks the request builders and answer readers, mostly as pure functions fed from tables of
 * input and expected result. One test goes further and posts through the in-memory platform to
 * inspect the encoded body. Together they pin down the https rule for login, how values become
 * field text, and which answers count as failures.
 */
import { describe, expect, it } from 'vitest';
import { createMemoryPlatform } from '../platform/memory';
import {
  answerText,
  catalogueRequest,
  fieldText,
  formFields,
  hasErrorField,
  hasErrorMessage,
  isStatusError,
  loginRequest,
  readLoginAnswer,
  readLoginStatusAnswer,
  registerTokenRequest,
  reportedError,
  sameText,
  secureAddress,
  shareByEmailRequest,
  UNEXPLAINED_ERROR,
} from '.';

describe('secure address for the login call', () => {
  // The row with a second "http:" in its path shows that only the first is replaced. The empty
  // host needs its own row because every text includes "", so without the explicit check any
  // address would be rewritten.
  it.each([
    ['http://banca.example.com', 'banca.example.com', 'https://banca.example.com'],
    ['https://banca.example.com', 'banca.example.com', 'https://banca.example.com'],
    ['http://localhost:8080', 'banca.example.com', 'http://localhost:8080'],
    ['http://banca.example.com/http:/x', 'banca.example.com', 'https://banca.example.com/http:/x'],
    ['http://anything', '', 'http://anything'],
  ])('%s on production host %s → %s', (base, host, expected) => {
    expect(secureAddress(base, host)).toBe(expected);
  });

  // Both calls get the same http base, so a rewrite moved into the shared address code would fail
  // on the catalogue.
  it('applies to the login call and to no other', () => {
    const login = loginRequest('http://banca.example.com', 'banca.example.com', {
      newsstand_id: 3,
      project_user_login: 'ana',
      project_user_pass: 'cGFzcw==',
    });
    expect(login.url).toBe('https://banca.example.com/app/loginProjectUser.php');
    const catalogue = catalogueRequest('http://banca.example.com', {
      v: 104010,
      newsstand_id: 3,
      newsstand_name_id: 'b',
      platform: 'iOS',
      user_login: undefined,
    });
    expect(catalogue.url).toBe('http://banca.example.com/app/getNewsstandProjects.php');
  });
});

describe('form fields', () => {
  // A list becomes JSON text, and NaN becomes empty rather than "NaN".
  it.each([
    [0, '0'],
    [-1, '-1'],
    [104010, '104010'],
    ['texto', 'texto'],
    [null, ''],
    [undefined, ''],
    [['a@b.com', 'c@d.com'], '["a@b.com","c@d.com"]'],
    [Number.NaN, ''],
  ])('%j is sent as %j', (value, text) => {
    expect(fieldText(value)).toBe(text);
  });

  it('sends a missing user login as an empty field, and leaves out optional fields', () => {
    const catalogue = catalogueRequest('', {
      v: 1,
      newsstand_id: 2,
      newsstand_name_id: 'n',
      platform: 'Android',
      user_login: undefined,
    });
    expect(catalogue.fields).toEqual({
      v: '1',
      newsstand_id: '2',
      newsstand_name_id: 'n',
      platform: 'Android',
      user_login: '',
    });
    // Neither uuid nor ul was given; had they been kept, they would appear as empty texts and fail
    // the comparison.
    expect(registerTokenRequest('', { t: 'tok', s: 2, platform: 'iOS' }).fields).toEqual({
      t: 'tok',
      p: '0',
      s: '2',
      platform: 'iOS',
    });
    // Undefined removes a field, while null keeps it with an empty text.
    expect(formFields({ a: undefined, b: null })).toEqual({ b: '' });
  });

  it('survives the wire: UTF-8, "&", "=", "+", "%" and lists as JSON', () => {
    const platform = createMemoryPlatform();
    platform.http.server.json('/app/shareByEmail.php', {});
    // Characters that break a badly encoded body: "&" and "=" would split the pairs, a bare "+"
    // would decode to a space, "%" would start an escape, and "ã" needs two bytes in UTF-8.
    const emails = ['joão+1@exemplo.com', 'a&b=c%d@x.com'];
    const request = shareByEmailRequest('http://app.test', '12', emails);
    platform.http.post({ ...request, responseType: 'json', onAnswer: () => undefined });
    const [sent] = platform.http.server.requests;
    // Decoded by hand, independently of the encoder.
    const pairs = (sent?.body ?? '')
      .split('&')
      .map((pair) => pair.split('=').map((part) => decodeURIComponent(part.replace(/\+/g, ' '))));
    // Comparing a list of pairs also fixes the field order and shows that no address was split
    // into a further field.
    expect(pairs).toEqual([
      ['project_id', '12'],
      ['emails', JSON.stringify(emails)],
    ]);
    // The letter "ã" is the UTF-8 bytes C3 A3.
    expect(sent?.body).toContain('%C3%A3');
    // The raw forms must be gone: "&" is escaped as %26 and "%" as %25, giving "c%25d".
    expect(sent?.body).not.toMatch(/a&b|c%d/);
  });
});

describe('answers', () => {
  // An empty or null error separates the two tests: the field is present, but it carries no
  // message.
  it.each([
    [{ error: '' }, true, false],
    [{ error: 'Falhou' }, true, true],
    [{ error: null }, true, false],
    [{ ok: 1 }, false, false],
    ['not an object', false, false],
  ])('%j: error field %s, error message %s', (answer, field, message) => {
    expect(hasErrorField(answer)).toBe(field);
    expect(hasErrorMessage(answer)).toBe(message);
  });

  it('compares values as text', () => {
    expect(sameText(1, '1')).toBe(true);
    expect(sameText('1', '1')).toBe(true);
    // Booleans have no text in an answer, although fieldText sends true as "1"; the two directions
    // differ.
    expect(sameText(true, '1')).toBe(false);
    expect(answerText({})).toBe('');
    expect(isStatusError({ status: 'error' })).toBe(true);
    // Only `status` decides here, so an `error` beside another status is not a failure.
    expect(isStatusError({ status: 'ok', error: 'x' })).toBe(false);
  });
});

describe('the one test of a reported failure for the login and status calls', () => {
  // An error of true counts as a failure but has no text, so the fallback message stands in;
  // false, null and "" report nothing.
  it.each([
    [{ error: 'Falhou' }, 'Falhou'],
    [{ error: true }, UNEXPLAINED_ERROR],
    [{ error: '' }, undefined],
    [{ error: false }, undefined],
    [{ error: null }, undefined],
    [{ login_status: 1 }, undefined],
  ])('%j reports %j', (answer, reported) => {
    expect(reportedError(answer)).toBe(reported);
    // Both readers must agree with reportedError, so neither can grow its own idea of a failure.
    expect(readLoginAnswer(answer)?.error).toBe(reported);
    expect(readLoginStatusAnswer(answer)?.error).toBe(reported);
  });

  it('reads values as text with their defaults, and no object as nothing', () => {
    // The absent login_type and login_unsafe get different defaults, "" and "0".
    expect(readLoginStatusAnswer({ login_status: 3, login_msg: 'Desligado' })).toEqual({
      error: undefined,
      login_status: '3',
      login_msg: 'Desligado',
      login_type: '',
      login_unsafe: '0',
    });
    // An array is an object to typeof, so it needs its own exclusion to be ignored like plain
    // text.
    expect(readLoginAnswer(['login_status', 1])).toBeUndefined();
    expect(readLoginAnswer('ok')).toBeUndefined();
  });
});
