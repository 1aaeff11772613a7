import { logger } from '../../common/logger';
import { FileSystemKind, type DirectoryHandle, type Platform } from '../../platform/contracts';
import type { PageLifecycle } from '../../common/lifecycle';
import { storeBackup } from '../../store/backup';
import { Keys, Records } from '../../store/records';
import { asText } from '../user-store';
import { LoginForm } from './login-form';
import { LoginLayout } from './login-layout';
import { LoginSession } from './login-session';
import { askLoginStatus, submitLoginForm } from './login-submit';

export { EMPTY_FIELDS, UNSENDABLE_PASS } from './login-submit';
export { PASS_NOT_KEPT } from './login-session';
import { SsoFlow, type SsoSettings } from './sso';
import {
  bindStopPropagation,
  dismissLoginDialog as dismissDialog,
  displayLoginDialog as displayDialog,
  loginAlert as alertDialog,
  repositionLoginDialog as repositionDialog,
} from '../../dialogs';

/** The page-wide alert: message, optional title, optional OK action. */
type PageAlert = (message?: unknown, title?: string, onOk?: (ok: true) => void) => void;

const CONNECTION_WARNING =
  'Oops...  Cadê o servidor? Houve algum problema de conexão.\nVocê está conectado à internet?';
interface LoginSettings extends Partial<SsoSettings> {
  productionHost: string;
  /** The build's server base address; every call of the page goes there. */
  serverHomeUrl: string;
}

/** The login page's controller (`app`): composes its session, form, layout and single sign-on flow. */
export class LoginApp {
  /** What the page found about the device at its ready event. */
  readonly device = { isWindowsPhone: false, isAndroidPhone: false, hasPhoneHardware: false, invertedPortrait: false };
  noConnectionWarning = false;
  rootFS: DirectoryHandle | null = null;
  startSSOLogin: (() => void) | null = null;
  startSSOLogout: (() => void) | null = null;
  readonly records: Records;
  /** The local store's backup in the page's root directory (Android). */
  readonly lifecycle: PageLifecycle;
  readonly form: LoginForm;
  readonly session: LoginSession;
  readonly layout: LoginLayout;
  readonly sso: SsoFlow;

  constructor(
    readonly platform: Platform,
    readonly settings: LoginSettings,
    readonly doc: Document = document,
  ) {
    this.records = new Records(platform.store);
    this.lifecycle = storeBackup(platform, () => this.rootFS);
    this.form = new LoginForm(doc);
    this.session = new LoginSession({
      platform,
      records: this.records,
      settings,
      lifecycle: this.lifecycle,
      form: this.form,
    });
    this.layout = new LoginLayout(platform, doc, this.device);
    // The login page's alert, from the dialogs, as the library page's pages reach theirs.
    const dialogs = { alert: (message: string | Node, title?: string) => alertDialog(doc, message, title) };
    this.sso = new SsoFlow(
      { platform, device: this.device, session: this.session, form: this.form, dialogs },
      {
        productionHost: settings.productionHost,
        devSsoUrl: settings.devSsoUrl ?? '',
        ssoCredentialHosts: settings.ssoCredentialHosts ?? [],
      },
    );
    this.startSSOLogin = () => this.sso.startSSOLogin();
    this.startSSOLogout = () => this.sso.startSSOLogout();
  }

  // The names the page's scripts and its tests read, kept by their owners.
  get isWindowsPhone(): boolean {
    return this.device.isWindowsPhone;
  }
  get isAndroidPhone(): boolean {
    return this.device.isAndroidPhone;
  }
  get loginVisible(): boolean {
    return this.session.loginVisible;
  }
  set loginVisible(open: boolean) {
    this.session.loginVisible = open;
  }
  get loginAuthorized(): boolean {
    return this.session.loginAuthorized;
  }
  set loginAuthorized(authorized: boolean) {
    this.session.loginAuthorized = authorized;
  }

  private get win(): Window {
    return this.doc.defaultView ?? window;
  }

  element<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.form.element<T>(id);
  }

  init(): void {
    this.bindEvents();
    this.updateLoginForm();
  }

  bindEvents(): void {
    this.platform.lifecycle.on('ready', () => this.onDeviceReady());
    const win = this.win as Window & { willRotateToOrientation?: (orientation?: string) => void };
    // Title and OK action reach the dialog, as on the library page.
    (win as unknown as { alert: PageAlert }).alert = (message, title, onOk) =>
      this.alert(message instanceof Node ? message : String(message ?? ''), title, onOk);
    win.willRotateToOrientation = (orientation) => this.willRotateToOrientation(orientation);
    bindStopPropagation(this.doc);
    this.element('submit-btn')?.addEventListener('click', (event) => {
      event.preventDefault();
      this.submitLoginForm();
    });
    this.element<HTMLFormElement>('login-form')?.addEventListener('submit', (event) => {
      event.preventDefault();
      this.submitLoginForm();
    });
    // The form has two fields and its button stands outside it, so the browser sends nothing on Enter by itself.
    for (const id of ['user_login', 'user_pass']) {
      this.element(id)?.addEventListener('keydown', (event) => {
        if (event.key !== 'Enter' || event.isComposing) return;
        event.preventDefault();
        this.submitLoginForm();
      });
    }
  }

  /** Shapes the form from the stored login settings. */
  updateLoginForm(): void {
    const { session, device } = this;
    session.readSettings();
    const title = this.element('title');
    if (title) title.textContent = asText(session.loginData.app_name);
    const logo = this.element<HTMLImageElement>('logo');
    if (logo) {
      logo.src = device.isWindowsPhone
        ? 'icon/icon-300.png'
        : device.isAndroidPhone
          ? 'icon/icon-512.png'
          : 'icon/icon-128@2x.png';
    }
    this.form.setInfo('');
    this.form.shapeFor(session.loginType);
    this.layout.centreBlock(this.win.innerHeight);
  }

  onDeviceReady(): void {
    const name = this.platform.device().platform;
    const { device } = this;
    device.isWindowsPhone = name.includes('Win') || name.includes('windows');
    device.isAndroidPhone = !device.isWindowsPhone && name.toLowerCase() === 'android';
    if (device.isAndroidPhone) {
      const angle = this.platform.display.orientationAngle();
      const wide = this.win.screen.width > this.win.screen.height;
      device.invertedPortrait = ((angle === 0 || angle === 180) && wide) || ((angle === 90 || angle === -90) && !wide);
      if (this.rootFS === null) {
        void this.obtainFileSystem().then((found) => {
          if (!found) return this.setUp();
          // The restored store may hold the login data the library page left: shape the form from it again.
          this.loadLocalStorage(() => {
            this.updateLoginForm();
            this.setUp();
          });
          this.updateLoginForm();
        });
        return;
      }
    }
    this.setUp();
  }

  private async obtainFileSystem(): Promise<boolean> {
    for (const kind of [FileSystemKind.NOCLOUD_LIBRARY, FileSystemKind.PERSISTENT]) {
      try {
        this.rootFS = (await this.platform.files.requestFileSystem(kind, 0)).root;
        return true;
      } catch {
        // try the next kind
      }
    }
    logger.error('Error loading filesystem!');
    return false;
  }

  /** The rest of device ready, once the backup (on Android) has been restored. */
  private setUp(): void {
    if (!this.session.hasLibraryData()) {
      // Opened on its own (cleared site data, a bookmark, a shared link): the library page's start writes the login data.
      logger.warn('[ORBELA] Login data missing; going through the library page');
      this.platform.display.load('index.html');
      return;
    }
    const { lifecycle } = this.platform;
    const { device } = this;
    if (device.isAndroidPhone) {
      for (const id of ['user_login', 'user_pass']) {
        this.element(id)?.addEventListener('focus', () => this.onInputFocus());
        this.element(id)?.addEventListener('blur', () => this.onInputBlur());
      }
      lifecycle.on('pause', () => this.onPause());
      lifecycle.on('backbutton', () => this.onBackKeyDown());
    }
    const windows = this.platform.windows;
    const logo = this.element<HTMLImageElement>('logo');
    if (device.isWindowsPhone) {
      if (logo) logo.src = 'icon/icon-300.png';
      windows?.display.onOrientationChanged(() => this.willRotateToOrientation());
      device.hasPhoneHardware =
        windows?.onBackPressed((event) => {
          event.handled = true;
          this.onBackKeyDown();
        }) != null;
    } else if (device.isAndroidPhone) {
      if (logo) logo.src = 'icon/icon-512.png';
      this.win.addEventListener('resize', () => this.onWindowResize());
    }
    this.platform.http.onError(() => this.onConnectionError());
    if (device.isWindowsPhone && windows) windows.onResuming(() => this.onAppResume());
    else lifecycle.on('resume', () => this.onAppResume());
    this.onAppResume();
    if (this.records.text(Keys.logoutUser) === '1') {
      this.records.remove(Keys.logoutUser);
      if (this.session.loginType === 'adfs') this.startSSOLogout?.();
    }
  }

  /** Regular login, or the start of single sign-on. */
  submitLoginForm(): void {
    submitLoginForm(this);
  }

  /** Asks the server for the newsstand's login settings. */
  onAppResume(): void {
    askLoginStatus(this);
  }

  /** The connection warning, at most once per login attempt. */
  onConnectionError(): void {
    if (this.noConnectionWarning) return;
    this.noConnectionWarning = true;
    if (this.form.waitingBoxShown) this.form.hideWaitingBox();
    this.alert(CONNECTION_WARNING, 'Sem Conexão');
  }

  alert(message: string | Node, title?: string, onOk?: (ok: true) => void): void {
    alertDialog(this.doc, message, title, onOk);
  }

  displayDialog(modal: HTMLElement, event?: Event, onShown?: () => void): void {
    displayDialog(modal, event, onShown);
  }

  dismissDialog(element: HTMLElement, event?: Event, onHidden?: () => void): void {
    dismissDialog(element, event, onHidden);
  }

  repositionDialog(modal: HTMLElement): void {
    repositionDialog(modal);
  }

  onInputFocus(): void {
    this.layout.onInputFocus();
  }

  onInputBlur(): void {
    this.layout.onInputBlur();
  }

  /** Android: tells portrait from landscape by the angle. */
  onWindowResize(): void {
    this.layout.onWindowResize();
  }

  /** Keeps the block centred after a rotation; on Windows the orientation comes from the display. */
  willRotateToOrientation(orientation?: string): void {
    this.layout.willRotateToOrientation(orientation);
  }

  onBackKeyDown(): void {
    this.platform.display.exitApp();
  }

  onPause(continuation?: () => void): void {
    this.lifecycle.onPause(continuation);
  }

  loadLocalStorage(continuation: () => void): void {
    this.lifecycle.loadLocalStorage(continuation);
  }
}
