// A library page fixture for the install pipeline's tests: the memory platform, the page elements the
// pipeline touches, and a host whose dialogs record what the reader would see.
import { vi } from 'vitest';
import { setLogSink } from '../common/logger';
import { lockScreenOrientation, type OrientationHost } from '../catalogue/orientation';
import type { ScreenLock } from '../native';
import type { DirectoryHandle, Platform } from '../platform/contracts';
import { buildSettings } from '../config/build-settings';
import { Records, type ProjectRecord } from '../store/records';
import type { DisplayRequest, InstallHost } from './host';

export const NEWSSTAND = 'banca';
const PAGE = `
  <div id="download-bar" class="modal" style="display:none">
    <div class="dialog">
      <p class="header">getting files...</p>
      <div id="progress-bar-container"><div id="progress-bar" style="width:0%"></div></div>
      <p class="disclaimer">Você pode minimizar a app e fazer outras coisas enquanto sua publicação é baixada.</p>
    </div>
  </div>
  <div id="ask-change-device-orientation-dialog" style="display:none">
    <div id="cover"></div>
    <div class="modal"><div class="dialog"><div class="turn-arrow"></div><p class="text">Vire para Ler</p></div></div>
  </div>
  <div id="fade-out-screen" class="modal" style="display:none"><div class="dialog"></div></div>
  <div class="menu-container"></div>
  <div class="content"><div id="project-library"></div></div>
  <div id="hide-screen"></div>`;

interface ConfirmCall {
  title: string;
  message: string;
  answer: (confirmed: boolean) => void;
}

export interface TestHost<P extends Platform = Platform> extends InstallHost, OrientationHost {
  platform: P;
  rootFS: DirectoryHandle;
  localProjects: ProjectRecord[];
  /** Dialog calls by element id, in order: "show:<id>" / "hide:<id>". */
  dialogCalls: string[];
  alerts: string[];
  confirms: ConfirmCall[];
  goneTo: string[];
  connectionErrors: number;
  /** Whether each reported failure came while the reader had asked for the connection. */
  failuresAskedFor: boolean[];
  logs: string[];
}

/** Builds the page and a host on a fresh platform (the test's memory one); call `restore` after the test. */
export async function makeFixture<P extends Platform>(
  platform: P,
  projects: ProjectRecord[] = [],
): Promise<{ host: TestHost<P>; restore: () => void }> {
  document.body.className = 'portrait';
  document.body.innerHTML = PAGE;
  const logs: string[] = [];
  const restore = setLogSink((_level, line) => logs.push(line));
  const name = platform.device().platform.toLowerCase();
  const rootPromise = platform.files.requestFileSystem(name.includes('win') ? 1 : 4, 0);
  // The memory platform answers on timers; in a browser on the real runtime none are faked.
  if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
  const { root } = await rootPromise;
  const host: TestHost<P> = {
    platform,
    records: new Records(platform.store),
    settings: { ...buildSettings, serverHomeUrl: 'http://server.test', packageHosts: ['http://cdn.test'] },
    rootFS: root,
    newsstand_name_id: NEWSSTAND,
    localProjects: projects,
    isWindowsPhone: name.includes('win'),
    isAndroidPhone: name === 'android',
    invertedPortrait: false,
    orientationAngle: undefined,
    hasLabelsMenu: false,
    selectedLabel: 0,
    lockOrientation: 'none',
    projectsPerLine: 3,
    resizeTimeout: undefined,
    $hideScreen: document.getElementById('hide-screen'),
    displayRequest: null as DisplayRequest | null,
    dialogCalls: [],
    alerts: [],
    confirms: [],
    goneTo: [],
    connectionErrors: 0,
    failuresAskedFor: [],
    userNeededInternet: false,
    logs,
    displayDialog(modal, _event, action) {
      this.dialogCalls.push(`show:${modal.id}`);
      modal.style.display = 'block';
      // The fade-in of a modal ends 50 + 400 ms later.
      if (action) setTimeout(action, 450);
    },
    dismissDialog(modal, _event, action) {
      this.dialogCalls.push(`hide:${modal.id}`);
      modal.style.display = 'none';
      action?.();
    },
    repositionDialog() {},
    confirmDialog(title, message, answer) {
      this.confirms.push({ title, message, answer });
    },
    alert(message) {
      this.alerts.push(message);
    },
    onConnectionError() {
      this.connectionErrors += 1;
      this.failuresAskedFor.push(this.userNeededInternet);
    },
    goToUrl(address) {
      this.goneTo.push(address);
    },
    lockScreenOrientation(orientation: ScreenLock) {
      lockScreenOrientation(this, orientation);
    },
    loadLocalProjects() {},
  };
  return { host, restore };
}

/** Adds a tile to the grid as the grid builds it. */
export function addTile(id: number, version: number | string, classes: string[] = []): HTMLElement {
  const tile = document.createElement('div');
  tile.id = `project_${id}`;
  tile.className = ['project', ...classes].join(' ');
  tile.setAttribute('version', String(version));
  tile.innerHTML = `<div class="project_scroller enabled"><div class="project_button_panel">
    <button class="project_download_button" style="display:none"></button>
    <button class="project_read_button"></button>
    <button class="project_share_button"></button>
    <button class="project_delete_button"></button></div></div>`;
  document.getElementById('project-library')?.append(tile);
  return tile;
}

export function project(id: number, build: number, extra: Partial<ProjectRecord> = {}): ProjectRecord {
  return {
    project_id: id,
    project_build: build,
    project_orientation: '0',
    project_thumb: `http://server.test/covers/${id}.jpg`,
    files: { package: `http://server.test/packages/${id}/www.zip` },
    ...extra,
  };
}

/** Full path of a file in a publication folder. */
export function inPublication(id: number, path: string): string {
  return `/${NEWSSTAND}/project_${id}/${path}`;
}

/** Lets every timer-driven answer of the memory platform land. */
export async function settle(ms = 1000): Promise<void> {
  // Answers that start further answers at the same instant (a journal read, then a record write) land first.
  for (let i = 0; i < 200; i++) await vi.advanceTimersByTimeAsync(0);
  await vi.advanceTimersByTimeAsync(ms);
  for (let i = 0; i < 200; i++) await vi.advanceTimersByTimeAsync(0);
}

/**
 * Advances the clock a millisecond at a time until `done` holds (a decision that reads the disk first takes a few
 * answers), so that what follows can be timed from that moment.
 */
export async function until(done: () => boolean, limitMs = 200): Promise<void> {
  for (let i = 0; i < limitMs && !done(); i++) await vi.advanceTimersByTimeAsync(1);
  if (!done()) throw new Error(`not done within ${limitMs} ms`);
}

export function header(): string {
  return document.querySelector('#download-bar .header')?.textContent ?? '';
}

export function progress(): string {
  return document.getElementById('progress-bar')?.style.width ?? '';
}
