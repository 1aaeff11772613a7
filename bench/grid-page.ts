// Runs in Chromium: the app's grid redraw against a bare template import of the same markup, and the
// catalogue merge at growing sizes.
import { loadLocalProjects, saveLocalProjects, type Catalogue } from '../src/catalogue';
import { makeCatalogue } from '../test/fixtures/catalogue.fixture';
import { createMemoryPlatform } from '../src/platform/memory';
import type { ProjectRecord } from '../src/store/records';

const MONTHS = 12;

function catalogue(count: number, build = 1): ProjectRecord[] {
  return Array.from({ length: count }, (_, i) => ({
    project_id: i + 1,
    project_build: build,
    project_name: i % 20 === 0 ? `Revista <i>especial</i> nº ${i + 1}` : `Revista nº ${i + 1}`,
    project_description: `Edição ${i + 1}: reportagens, guias e entrevistas para ler em qualquer lugar.`,
    project_thumb: `data:image/gif;base64,R0lGODlhAQABAAAAACw=`,
    project_publish_date: `2026-${String((i % MONTHS) + 1).padStart(2, '0')}-01 10:00:00`,
    project_orientation: i % 7 === 0 ? '1' : '0',
    project_price: i % 3 === 0 ? 0 : '4.99',
    files: { package: `http://example.test/${i + 1}/www.zip` },
  }));
}

function host(projects: ProjectRecord[]): Catalogue {
  const platform = createMemoryPlatform();
  // The merge starts a cover download per new publication; here the downloads never complete.
  platform.downloader.download = () => ({ done: new Promise(() => undefined), abort: () => undefined });
  const bench = makeCatalogue([], { platform, newsstand_name_id: 'bench', shareFeatureEnabled: true });
  projects.forEach((project, i) => {
    if (i % 4 === 1) bench.page.records.setProjectState(project.project_id, { seen: true, v: 1 });
    if (i % 4 === 2) bench.page.records.setProjectState(project.project_id, { status: 'ready', v: 0 });
  });
  bench.localProjects = projects;
  return bench;
}

/** Resolves once the frame after the change has been painted. */
function painted(): Promise<void> {
  return new Promise((resolve) =>
    requestAnimationFrame(() => {
      const channel = new MessageChannel();
      channel.port1.onmessage = () => resolve();
      channel.port2.postMessage(null);
    }),
  );
}

const grid = (): HTMLElement => document.getElementById('project-library') as HTMLElement;

/** Time of a change to the grid: its script alone, and up to the first frame painted after it. */
async function timed(work: () => void): Promise<{ script: number; painted: number }> {
  grid().replaceChildren();
  await painted();
  await painted();
  const start = performance.now();
  work();
  const script = performance.now() - start;
  await painted();
  return { script, painted: performance.now() - start };
}

interface GridTimes {
  app: number[];
  baseline: number[];
  appScript: number[];
  baselineScript: number[];
  tiles: number;
}

async function benchGrid(count: number, runs: number): Promise<GridTimes> {
  const appHost = host(catalogue(count));
  loadLocalProjects(appHost);
  // The baseline: the very markup the app made, in one template, imported with no logic.
  const template = document.createElement('template');
  template.innerHTML = grid().innerHTML;
  const tiles = grid().children.length;
  const times: GridTimes = { app: [], baseline: [], appScript: [], baselineScript: [], tiles };
  for (let run = 0; run < runs; run++) {
    // Other records: the grid draws a list it already shows only once.
    appHost.localProjects = appHost.localProjects.map((project) => ({ ...project }));
    const app = await timed(() => loadLocalProjects(appHost));
    const baseline = await timed(() => grid().append(document.importNode(template.content, true)));
    times.app.push(app.painted);
    times.appScript.push(app.script);
    times.baseline.push(baseline.painted);
    times.baselineScript.push(baseline.script);
  }
  grid().replaceChildren();
  return times;
}

function benchMerge(sizes: number[], runs: number): Array<{ size: number; ms: number }> {
  return sizes.map((size) => {
    let best = Infinity;
    for (let run = 0; run < runs; run++) {
      const mergeHost = host([]);
      // A later run: the local list holds the previous builds, the catalogue brings build 2 of every other one.
      const previous = catalogue(size);
      mergeHost.localProjects = previous;
      mergeHost.localProjectsById = new Map(previous.map((project) => [String(project.project_id), project]));
      mergeHost.page.records.setText('app_init', '1');
      const next = catalogue(size).map((project, i) => (i % 2 === 0 ? { ...project, project_build: 2 } : project));
      const start = performance.now();
      saveLocalProjects(mergeHost, next);
      best = Math.min(best, performance.now() - start);
    }
    return { size, ms: best };
  });
}

Object.assign(window, { benchGrid, benchMerge });
