/*
 * Tests how long the catalogue service may go on giving an answer it has kept. Two connections to
 * one database file stand for this node and for another writer, and the service reads the time
 * from a variable that the tests move, so no test has to wait. A write through the other
 * connection may stay unseen until the check interval has passed, while a write of this node's own
 * shows at once after changed() is called.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection';
import { createNewsstand, setWarning } from '../src/db/newsstands';
import { addresses } from '../src/services/addresses';
import { catalogueService, VERSION_CHECK_MS, type CatalogueService } from '../src/services/catalogue';
import type { Fields } from '../src/http/fields';

// The catalogue's kept answer against writes from elsewhere (another node, the command line: a second
// connection here) and from this node, with the clock in the test's hands.
describe('the catalogue answer kept between writes', () => {
  let folder: string;
  let served: Db;
  let elsewhere: Db;
  let clock: number;
  let catalogue: CatalogueService;
  // Goes through the service, not the table, so each call may itself refresh what the service
  // keeps.
  const warning = async () =>
    (JSON.parse(String(await catalogue.projects({ newsstand_id: '1' }))) as { warning?: string }).warning;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'catalogue-versions-'));
    served = await openDatabase(join(folder, 'publisher.db'));
    elsewhere = await openDatabase(join(folder, 'publisher.db'));
    await createNewsstand(served, { id: 1, nameId: 'banca', name: 'Banca' });
    clock = 1000;
    // The function reads the variable at every call, so assigning to clock later moves the
    // service's time too.
    catalogue = catalogueService(served, addresses('http://pub.example', ''), () => clock);
    // Makes the service read once at time 1000, so every test starts with an answer already kept,
    // one without a warning.
    expect(await warning()).toBeUndefined();
  });
  afterEach(async () => {
    await served.close();
    await elsewhere.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('shows a write from elsewhere once the check interval has passed, never later', async () => {
    await setWarning(elsewhere, 1, 'Manutenção às 22h');
    clock += VERSION_CHECK_MS / 2;
    // Within the interval the last read of the versions still serves.
    expect(await warning()).toBeUndefined();
    // One and a half intervals have now passed since the last read, so the service has to look at
    // the database again.
    clock += VERSION_CHECK_MS;
    expect(await warning()).toBe('Manutenção às 22h');
    await setWarning(elsewhere, 1, null);
    // Exactly one interval after the last read is already enough; nothing beyond it is needed.
    clock += VERSION_CHECK_MS;
    expect(await warning()).toBeUndefined();
  });

  it('answers at once from what it keeps, and never past the check interval or a write of its own', async () => {
    const anyone: Fields = { newsstand_id: '1' };
    const reader: Fields = { newsstand_id: '1', user_login: 'leitor' };
    const unknown: Fields = { newsstand_id: '7' };
    const noNewsstand: Fields = { user_login: 'leitor' };
    const asked = [anyone, reader, unknown, noNewsstand];
    // Outdates the read made in beforeEach, so that nothing kept may be served yet.
    clock += VERSION_CHECK_MS;
    // Nothing read yet in this interval: the request waits for the read.
    for (const fields of asked) expect(catalogue.keptProjects(fields)).toBeUndefined();
    const noReader = await catalogue.projects(anyone);
    // A reader never asked for has no kept form attempts; an unknown newsstand is never kept.
    expect(catalogue.keptProjects(reader)).toBeUndefined();
    const readerAnswer = await catalogue.projects(reader);
    // toBe asks for the very same object, so the kept answer is handed out and not built anew. The
    // reader's answer is compared as text.
    expect(catalogue.keptProjects(anyone)).toBe(noReader);
    expect(String(catalogue.keptProjects(reader))).toBe(String(readerAnswer));
    expect(JSON.parse(String(readerAnswer))).toMatchObject({ form_attempts: [] });
    await catalogue.projects(unknown);
    expect(catalogue.keptProjects(unknown)).toBeUndefined();
    expect(catalogue.keptProjects(noNewsstand)).toBeUndefined();

    // Once the interval is over nothing is served without a read, even though nothing was written.
    // After that read the same object returns, because the versions had not moved.
    clock += VERSION_CHECK_MS;
    expect(catalogue.keptProjects(anyone)).toBeUndefined();
    await catalogue.projects(anyone);
    expect(catalogue.keptProjects(anyone)).toBe(noReader);
    await setWarning(served, 1, 'Nova edição');
    // The clock stands still here, so it is this call, not the interval, that drops the kept
    // answer.
    catalogue.changed();
    expect(catalogue.keptProjects(anyone)).toBeUndefined();
    expect(await warning()).toBe('Nova edição');
  });

  it("shows this node's own write at once", async () => {
    await setWarning(served, 1, 'Nova edição');
    catalogue.changed();
    expect(await warning()).toBe('Nova edição');
  });
});
