import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openDatabase, type Db } from '../src/db/connection';
import { createNewsstand, setWarning } from '../src/db/newsstands';
import { addresses } from '../src/services/addresses';
import { catalogueService, VERSION_CHECK_MS, type CatalogueService } from '../src/services/catalogue';

// The catalogue's kept answer against writes from elsewhere (another node, the command line: a second
// connection here) and from this node, with the clock in the test's hands.
describe('the catalogue answer kept between writes', () => {
  let folder: string;
  let served: Db;
  let elsewhere: Db;
  let clock: number;
  let catalogue: CatalogueService;
  const warning = async () =>
    (JSON.parse(String(await catalogue.projects({ newsstand_id: '1' }))) as { warning?: string }).warning;

  beforeEach(async () => {
    folder = mkdtempSync(join(tmpdir(), 'catalogue-versions-'));
    served = await openDatabase(join(folder, 'publisher.db'));
    elsewhere = await openDatabase(join(folder, 'publisher.db'));
    await createNewsstand(served, { id: 1, nameId: 'banca', name: 'Banca' });
    clock = 1000;
    catalogue = catalogueService(served, addresses('http://pub.example', ''), () => clock);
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
    clock += VERSION_CHECK_MS;
    expect(await warning()).toBe('Manutenção às 22h');
    await setWarning(elsewhere, 1, null);
    clock += VERSION_CHECK_MS;
    expect(await warning()).toBeUndefined();
  });

  it("shows this node's own write at once", async () => {
    await setWarning(served, 1, 'Nova edição');
    catalogue.changed();
    expect(await warning()).toBe('Nova edição');
  });
});
