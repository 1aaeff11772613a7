import { bindGridEvents } from '../catalogue';
import { bindStopPropagation, isDisplayed, offersWayOut, takeWayOut, WAY_OUT_EVENT } from '../dialogs';
import type { EventsHost } from './host';
import { afterPaint, settingsChunk } from './later-chunks';

type PageAlert = (message?: unknown, title?: string, onOk?: (ok: true) => void) => void;

export const CONFIG_SCREEN_ID = 'config-screen';

/** Whether the settings panel shows; asked by the back key before the panel's own code may have loaded. */
export function isConfigScreenOpen(): boolean {
  const panel = document.getElementById(CONFIG_SCREEN_ID);
  return panel !== null && isDisplayed(panel);
}

function on(id: string, type: string, handler: (event: Event) => void): void {
  document.getElementById(id)?.addEventListener(type, handler);
}

/** Binds the page's event handlers: settings rows, modal controls, requests, lifecycle, orientation, back key, alerts. */
export function bindEvents(host: EventsHost): void {
  const { platform } = host;
  for (const row of document.querySelectorAll('#config-screen .input')) {
    row.addEventListener('click', () =>
      settingsChunk.run((settings) => settings.onOptionRowTap(host.panelOptions, row)),
    );
  }
  bindStopPropagation(document);
  afterPaint(() => settingsChunk.run((settings) => settings.bindSettingsAccess(document)));

  platform.http.onStart(() => host.onConnectionStart());
  platform.http.onStop(() => host.onConnectionEnd());
  platform.http.onError((error, url) => host.onConnectionError(error, url));

  const windows = host.isWindowsPhone ? platform.windows : null;
  if (windows) windows.onResuming(() => host.onAppResume());
  else platform.lifecycle.on('resume', () => host.onAppResume());

  if (windows) windows.share.onDataRequested((request) => host.windowsShareProject(request));
  if (host.isAndroidPhone) platform.lifecycle.on('pause', () => host.onPause());
  // The platform's back key: Android's, and Escape in a browser; Windows has its own below.
  if (!windows) platform.lifecycle.on('backbutton', () => host.onBackKeyDown());
  host.bindOrientationEvents();
  // Only Windows phones have a back button; tablets and desktops answer null and get no handler.
  windows?.onBackPressed((event) => host.onBackKeyDown(event));

  (window as unknown as { alert: PageAlert }).alert = (message, title, onOk) =>
    host.alert(message instanceof Node ? message : String(message ?? ''), title, onOk);

  // A publication installed under the rotate prompt shows as ready once the reader leaves the prompt.
  on('ask-change-device-orientation-dialog', WAY_OUT_EVENT, () => host.loadLocalProjects());
  on('buttons_left', 'click', () => host.goToLabelsMenu());
  on('config_screen', 'click', () => host.toggleConfigScreen());
  on('logout_btn', 'click', () => host.askToLogOut());
  // The address form is sent by its button, never by its own submission.
  document.querySelector('#email-share-dialog form')?.addEventListener('submit', (event) => event.preventDefault());
  bindGridEvents(host);
  host.bindSearchEvents();
}

/** The back key: closes dialogs, else the settings panel, else goes to the labels menu, else exits the app. */
export function onBackKeyDown(host: EventsHost, event?: Event | { handled: boolean }): boolean {
  if (event instanceof Event) event.preventDefault();
  else if (event) event.handled = true;
  const shown = [...document.querySelectorAll('.modal')].filter(
    (modal) => isDisplayed(modal) && !modal.closest('#ask-change-device-orientation-dialog'),
  );
  const rotatePrompt = document.getElementById('ask-change-device-orientation-dialog');
  if (shown.length > 0) host.dismissDialog(shown);
  else if (offersWayOut(rotatePrompt)) takeWayOut(rotatePrompt);
  else if (host.isConfigScreenOpen()) host.toggleConfigScreen(false);
  else if (host.hasLabelsMenu) host.goToLabelsMenu();
  else host.platform.display.exitApp();
  return false;
}
