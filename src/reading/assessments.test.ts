/*
 * Checks the store of answered forms on two kinds of page: a library page, where sends are plain,
 * and a publication page, whose runtime shows messages to the reader. Both helpers use the same
 * in-memory platform within a test, so they share stored forms and recorded requests. Tests save
 * forms and then compare the posted list, the stored text and the counts. The server answers only
 * after the fake clock moves, so a check made before that sees the request but not yet its effect.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogSink } from '../common/logger';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { Keys } from '../store/records';
import { Assessments, AssessmentException, type AssessmentsOptions } from './assessments';
import type { PublicationRuntime, RuntimeFeedbackRequest } from './runtime';

const SAVE = '/app/saveAssessmentInput.php';
let platform: MemoryPlatform;
let logs: string[];
let restoreLog: () => void;

/**
 * Gives no runtime, so the address comes from `libraryServer`. Initialising also schedules a send
 * after 1000 ms; tests that advance just 5 ms stay well before it.
 */
function library(): Assessments {
  const store = new Assessments(platform, { libraryServer: () => 'http://app.test' });
  store.init();
  return store;
}

/** A publication page whose runtime sends through the platform, as a real runtime would with its own client. */
function publication(runtime: Partial<PublicationRuntime> = {}): {
  store: Assessments;
  alerts: [string, string | undefined][];
  feedback: string[];
} {
  // Each entry is message and title; the title is `undefined` when the store passes none.
  const alerts: [string, string | undefined][] = [];
  const feedback: string[] = [];
  const app: PublicationRuntime = {
    SERVER: 'http://pub.test',
    alert: (message, title) => alerts.push([message, title]),
    ajaxFeedback: (message: string, request: RuntimeFeedbackRequest) => {
      feedback.push(message);
      // Handing the request on to the platform makes it appear among the recorded requests, and
      // lets its own callbacks receive the answer.
      platform.http.post({ ...request, onFailure: request.onFailure });
    },
    ...runtime,
  };
  // No library address is given here, so the store has to fall back to the runtime's `SERVER`.
  const options: AssessmentsOptions = { runtime: () => app };
  const store = new Assessments(platform, options);
  store.init();
  return { store, alerts, feedback };
}

/**
 * The list of forms travels as JSON text in the form field `data`. `index` counts the sends in
 * order, and a send that did not happen gives null.
 */
const sent = (index = 0): unknown[] => JSON.parse(platform.http.server.requestsTo(SAVE)[index]?.fields.data ?? 'null');
/**
 * Reads the stored text, not `store.data`, so it shows just what has been written. The keys are
 * reader logins.
 */
const saved = (): Record<string, { form_input_list: unknown[] }> =>
  JSON.parse(platform.store.getItem(Keys.savedForms) ?? 'null');

beforeEach(() => {
  // Has to come before a store is created, so that its delayed send waits on the fake clock.
  vi.useFakeTimers();
  platform = createMemoryPlatform();
  platform.http.server.json(SAVE, { status: 'ok' });
  logs = [];
  restoreLog = setLogSink((_level, line) => logs.push(line));
});

afterEach(() => {
  restoreLog();
  vi.useRealTimers();
});

describe('loading', () => {
  it('chooses the library address first, then the runtime SERVER, else throws', () => {
    expect(library().serverUrl).toBe('http://app.test');
    expect(publication().store.serverUrl).toBe('http://pub.test');
    // Building the store without any address is allowed; it is `init` that throws.
    const none = new Assessments(platform, {});
    expect(() => none.init()).toThrow(
      expect.objectContaining({
        name: 'AssessmentException',
        message: 'Assessments script could not find server url.',
      }),
    );
  });

  it('writes "{}" at the first load, and does nothing without the platform bridge', () => {
    library();
    expect(platform.store.getItem(Keys.savedForms)).toBe('{}');
    const other = createMemoryPlatform();
    new Assessments({ ...other, bridge: undefined }, { libraryServer: () => '' }).init();
    // Null, not "{}": without the bridge the stored entry is not even created.
    expect(other.store.getItem(Keys.savedForms)).toBeNull();
  });

  // Repair works field by field. In the last row the unusable list becomes empty, while the count
  // of 2 for form 7 in publication 9 survives. The complete raw text is still set aside.
  it.each([
    ['not JSON', 'nope', {}],
    ['a list', '[1]', {}],
    [
      'a user whose list is no list',
      '{"ana":{"form_input_list":3,"forms_answered":{"7":{"9":2}},"forms_scored":{}}}',
      { ana: { form_input_list: [], forms_answered: { 7: { 9: 2 } }, forms_scored: {} } },
    ],
  ])('stored forms %s: kept aside, the readable part kept', (_name, raw, data) => {
    platform.store.setItem(Keys.savedForms, raw);
    expect(library().data).toEqual(data);
    const aside = Object.entries(platform.store.entries()).find(([key]) => key.startsWith('saved_forms_unreadable_'));
    expect(aside?.[1]).toBe(raw);
  });

  it('sends what is kept 1000 ms after loading, plainly, and again 1000 ms after a resume', async () => {
    platform.store.setItem(
      Keys.savedForms,
      JSON.stringify({ ana: { form_input_list: [{ form_id: 7 }], forms_answered: {}, forms_scored: {} } }),
    );
    // The refusal keeps the form in the list, so the later sends in this test still have something
    // to carry.
    platform.http.server.json(SAVE, { error: 'x' });
    library();
    // One millisecond short of the delay, so nothing may have been sent. The next 10 ms pass the
    // mark and also leave time for the answer.
    await vi.advanceTimersByTimeAsync(999);
    expect(platform.http.server.requestsTo(SAVE)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(10);
    expect(sent()).toEqual([{ form_id: 7 }]);
    platform.lifecycle.emit('resume');
    // A pause right after the resume cancels the waiting send: 2000 ms later there is still one
    // request.
    platform.lifecycle.emit('pause');
    await vi.advanceTimersByTimeAsync(2000);
    expect(platform.http.server.requestsTo(SAVE)).toHaveLength(1);
    platform.lifecycle.emit('resume');
    await vi.advanceTimersByTimeAsync(1010);
    expect(platform.http.server.requestsTo(SAVE)).toHaveLength(2);
  });
});

describe('counts and scores', () => {
  // Ids given as number or as text mean the same form, so 7 with 9 and "7" with "9" add up to 2.
  // Publication 10 has a count of its own, and so does the form saved without a login.
  it('counts per form and publication, and keeps forms saved with no login under ""', () => {
    const store = library();
    store.saveNewForm({ form_id: 7, project_id: 9, project_user_login: 'ana' });
    store.saveNewForm({ form_id: '7', project_id: '9', project_user_login: 'ana' });
    store.saveNewForm({ form_id: 7, project_id: 10, project_user_login: 'ana' });
    store.saveNewForm({ form_id: 7, project_id: 9 });
    expect(store.getFormAnswered('ana', 7, 9)).toBe(2);
    expect(store.getFormAnswered('ana', '7', '10')).toBe(1);
    expect(store.getFormAnswered('', 7, 9)).toBe(1);
    expect(store.getFormAnswered('bia', 7, 9)).toBe(0);
    expect(Object.keys(saved())).toEqual(['ana', '']);
  });

  // The id is checked before anything is stored, so neither the list nor the counts change.
  it.each([[undefined], [null], ['']])('a form id %j throws and changes nothing', (formId) => {
    const store = library();
    expect(() => store.saveNewForm({ form_id: formId, project_id: 9 })).toThrow(AssessmentException);
    expect(() => store.saveNewForm({ form_id: formId })).toThrow('Saving form data without a form id.');
    expect(store.data).toEqual({});
  });

  it('server counts replace the local ones they name, as decimal integers, and are saved', () => {
    const store = library();
    // Five local answers against a server count of "3" give 3: the server's number replaces the
    // local one, even when it is lower. Form 8 is not named by the server and keeps its 1, and
    // "many" is no integer, so form 6 stays at 0.
    for (let i = 0; i < 5; i++) store.saveNewForm({ form_id: 7, project_id: 9, project_user_login: 'ana' });
    store.saveNewForm({ form_id: 8, project_id: 9, project_user_login: 'ana' });
    store.saveFormAttempts('ana', [
      { form_id: 7, project_id: 9, count: '3' },
      { form_id: 5, project_id: 2, count: 1 },
      { form_id: 6, project_id: 2, count: 'many' },
    ]);
    expect([store.getFormAnswered('ana', 7, 9), store.getFormAnswered('ana', 8, 9)]).toEqual([3, 1]);
    expect(store.getFormAnswered('ana', 5, 2)).toBe(1);
    expect(store.getFormAnswered('ana', 6, 2)).toBe(0);
    expect(JSON.parse(platform.store.getItem(Keys.savedForms) ?? '{}').ana.forms_answered['7']['9']).toBe(3);
  });

  // The latest score counts, not the best one. After 5 and then 0 the result is false, the same as
  // with no score at all, so callers cannot tell these two apart.
  it.each([
    [[5, 8], 8],
    [[5, 0], false],
    [[], false],
  ])('scores %j saved in turn: the last score is %j', (scores, last) => {
    const store = library();
    for (const score of scores) store.saveUserScore('ana', 7, 9, score);
    expect(store.getLastScore('ana', 7, 9)).toBe(last);
    expect(store.getLastScore('bia', 7, 9)).toBe(false);
  });
});

describe('sending', () => {
  it('on the library page every send is plain, even with feedback asked', async () => {
    const store = library();
    store.saveNewForm({ form_id: 7, project_id: 9, project_user_login: 'ana' });
    // Checked without moving the clock: saving a form posts it at once and does not wait for the
    // delayed send.
    expect(sent()).toEqual([{ form_id: 7, project_id: 9, project_user_login: 'ana' }]);
    await vi.advanceTimersByTimeAsync(5);
    expect(saved().ana?.form_input_list).toEqual([]);
    expect(document.getElementById('alert-dialog')).toBeNull();
  });

  it('a feedback send that is accepted shows "Seus dados foram salvos!" under "Sucesso" and empties the list', async () => {
    const { store, alerts, feedback } = publication();
    store.saveNewForm({ form_id: 7, project_id: 9, project_user_login: 'ana', answers: [1, 2] });
    expect(platform.http.server.requestsTo(SAVE)[0]?.url).toBe('http://pub.test/app/saveAssessmentInput.php');
    await vi.advanceTimersByTimeAsync(5);
    expect(feedback).toEqual(['Conectando ao servidor...']);
    expect(alerts).toEqual([['Seus dados foram salvos!', 'Sucesso']]);
    expect(saved().ana?.form_input_list).toEqual([]);
  });

  // The third column lists the alerts the store itself raises. A refusal shows the server's own
  // text without a title; the other two cases raise none. The form stays in the list in all three.
  it.each([
    ['status "error"', { json: { status: 'error', error: 'Formulário fechado' } }, [['Formulário fechado', undefined]]],
    ['no connection', { networkError: true as const }, []],
    ['a body that is not JSON', { text: 'Fatal error' }, []],
  ])('a feedback send answered with %s keeps the form', async (_name, answer, alerts) => {
    platform.http.server.route(SAVE, () => answer);
    const page = publication();
    page.store.saveNewForm({ form_id: 7, project_id: 9, project_user_login: 'ana' });
    // Ends long before the 1000 ms send, so the result comes from the feedback send alone.
    await vi.advanceTimersByTimeAsync(5);
    expect(page.alerts).toEqual(alerts);
    expect(saved().ana?.form_input_list).toHaveLength(1);
  });

  it('a plain send answered with an error field keeps the form', async () => {
    platform.http.server.json(SAVE, { error: '' });
    const store = library();
    store.saveNewForm({ form_id: 7, project_id: 9 });
    await vi.advanceTimersByTimeAsync(5);
    expect(saved()['']?.form_input_list).toHaveLength(1);
  });

  it('a form saved while a send is in flight goes alone in the next send and stays after the first answer', async () => {
    // Holds back the answers so that the second form is saved while the first is still in flight.
    platform.http.server.hold(SAVE);
    const store = library();
    store.saveNewForm({ form_id: 7, project_id: 9, n: 1 });
    store.saveNewForm({ form_id: 7, project_id: 9, n: 2 });
    expect(sent(1)).toEqual([{ form_id: 7, project_id: 9, n: 2 }]);
    // Decides the held requests by content: the one with form `n` 1 is accepted and the other
    // refused. Form 2 therefore stays because of its own refusal, and the first answer must not
    // remove it.
    platform.http.server.route(SAVE, (fields) =>
      fields.data?.includes('"n":1') ? { json: {} } : { json: { error: 1 } },
    );
    platform.http.server.release(SAVE);
    await vi.advanceTimersByTimeAsync(5);
    expect(saved()['']?.form_input_list).toEqual([{ form_id: 7, project_id: 9, n: 2 }]);
  });

  it('never keeps, sends or logs a pass handed over with a form', async () => {
    const store = library();
    store.saveNewForm({ form_id: 7, project_user_login: 'ana', project_user_pass: 'c2VncmVkbw==' });
    // Looks through the whole request body, not one field. The trailing equals signs are left out
    // of the search, since a form body could encode them and hide a match.
    expect(platform.http.server.requestsTo(SAVE)[0]?.body).not.toContain('c2VncmVkbw');
    expect(platform.store.getItem(Keys.savedForms)).not.toContain('c2VncmVkbw');
    expect(logs.join('\n')).not.toContain('c2VncmVkbw');
    // The log gives the number of forms, not their contents.
    expect(logs).toContain('[Assessments]sendDataToServer formList length: 1');
  });
});
