// Test fixture: the real library page markup in the test's document, with chosen head settings.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

const PAGE = resolve(import.meta.dirname, '../../pages/index.html');

const DEFAULT_HEAD: Record<string, string> = {
  VITE_APP_NAME: 'Banca Teste',
  VITE_HEAD_NEWSSTAND_ID: '7',
  VITE_HEAD_NEWSSTAND_NAME_ID: 'banca_teste',
  VITE_HEAD_SHARE_FEATURE: 'false',
  VITE_HEAD_PROJECT_HAS_USER: 'false',
  VITE_HEAD_LOGIN_TYPE: '',
  VITE_HEAD_LOGIN_UNSAFE: '',
  VITE_HEAD_PROJECT_HAS_LABELS: 'false',
  VITE_HEAD_BREVAN_STYLE: 'false',
  VITE_HEAD_CORVEL_METRICS: '',
};

/** Puts the library page into `document`; `env` replaces the build's placeholders (missing ones stay as written). */
export function loadLibraryPage(env: Record<string, string> = {}): void {
  const values = { ...DEFAULT_HEAD, ...env };
  const html = readFileSync(PAGE, 'utf8').replace(/%([A-Z0-9_]+)%/g, (text, key: string) => values[key] ?? text);
  const page = new DOMParser().parseFromString(html, 'text/html');
  page.querySelectorAll('script').forEach((script) => script.remove());
  document.head.innerHTML = page.head.innerHTML;
  document.body.innerHTML = page.body.innerHTML;
  document.body.className = page.body.className;
  // The stylesheet is not loaded here: modals and the settings panel start hidden as it would hide them.
  for (const element of document.querySelectorAll<HTMLElement>('.modal, #config-screen, #hide-screen')) {
    if (!element.closest('#ask-change-device-orientation-dialog')) element.style.display = 'none';
  }
}
