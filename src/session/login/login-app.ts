import { logger } from '../../common/logger';
import { setRichText } from '../../common/rich-text';
import { FileSystemKind, type DirectoryHandle, type Platform } from '../../platform/contracts';
import { loadLocalStorage, onPause } from '../../store/backup';
import { Keys, Records, type CurrentUser, type LoginData } from '../../store/records';
import { callAddress } from '../../server';
import { asText, forgetLogoutSession, readLogoutSession } from '../user-store';
import * as layout from './login-layout';
import { askLoginStatus, logUserIn, submitLoginForm } from './login-submit';

export { EMPTY_FIELDS, PASS_NOT_KEPT, UNSENDABLE_PASS } from './login-submit';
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

const FORM_COLLAPSE = 'max-height 400ms ease-out';
const CONNECTION_WARNING =
  'Oops...  Cadê o servidor? Houve algum problema de conexão.\nVocê está conectado à internet?';
interface LoginSettings extends Partial<SsoSettings> {
  productionHost: string;
  /** The build's server base address; every call of the page goes there. */
  serverHomeUrl: string;
}

/** The login page's controller (`app`). */
export class LoginApp {
  isWindowsPhone = false;
  isAndroidPhone = false;
  invertedPortrait = false;
  loginData: LoginData = {};
  loginType = '';
  loginUnsafe = false;
  noConnectionWarning = false;
  ajaxFeedbackVisible = false;
  isKeyboardUp = 0;
  rootFS: DirectoryHandle | null = null;
  /** Single sign-on flags and operations, filled in by the single sign-on flow. */
  loginAuthorized = false;
  loginVisible = false;
  userPrompted = false;
  startSSOLogin: (() => void) | null = null;
  startSSOLogout: (() => void) | null = null;
  readonly records: Records;
  readonly sso: SsoFlow;
  private windowsPhoneHardware = false;

  constructor(
    readonly platform: Platform,
    readonly settings: LoginSettings,
    readonly doc: Document = document,
  ) {
    this.records = new Records(platform.store);
    this.sso = this.createSsoFlow();
    this.startSSOLogin = () => this.sso.startSSOLogin();
    this.startSSOLogout = () => this.sso.startSSOLogout();
  }

  private createSsoFlow(): SsoFlow {
    return new SsoFlow(this, {
      productionHost: this.settings.productionHost,
      devSsoUrl: this.settings.devSsoUrl ?? '',
      ssoCredentialHosts: this.settings.ssoCredentialHosts ?? [],
    });
  }

  /** Windows with the phone's hardware buttons. */
  get hasPhoneHardware(): boolean {
    return this.windowsPhoneHardware;
  }

  /** The status line under the button; empty shows a non-breaking space. */
  setInfo(text: string): void {
    const info = this.element('info');
    if (info) info.textContent = text === '' ? '\u00a0' : text;
  }

  /** Opens the user name and pass fields of the single sign-on form, with its transition. */
  openLoginForm(maxHeight: string): void {
    const form = this.element('login-form');
    if (!form) return;
    form.style.transition = FORM_COLLAPSE;
    form.style.maxHeight = maxHeight;
  }

  loginFields(): { login: string; pass: string } {
    return {
      login: this.element<HTMLInputElement>('user_login')?.value ?? '',
      pass: this.element<HTMLInputElement>('user_pass')?.value ?? '',
    };
  }

  logoutSessionId(): Promise<string> {
    return readLogoutSession(this.platform);
  }

  forgetLogoutSessionId(): void {
    void forgetLogoutSession(this.platform);
  }

  private get win(): Window {
    return this.doc.defaultView ?? window;
  }

  element<T extends HTMLElement = HTMLElement>(id: string): T | null {
    return this.doc.getElementById(id) as T | null;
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
    this.loginData = this.records.record<LoginData>(Keys.loginData);
    const title = this.element('title');
    if (title) title.textContent = asText(this.loginData.app_name);
    const logo = this.element<HTMLImageElement>('logo');
    if (logo) {
      logo.src = this.isWindowsPhone
        ? 'icon/icon-300.png'
        : this.isAndroidPhone
          ? 'icon/icon-512.png'
          : 'icon/icon-128@2x.png';
    }
    this.loginUnsafe = this.records.text(Keys.loginUnsafe) === '1';
    this.loginType = this.records.text(Keys.loginType) ?? '';
    const info = this.element('info');
    if (info) info.textContent = '\u00a0';
    const form = this.element('login-form');
    const regular = this.doc.querySelector<HTMLElement>('#submit-btn .regular-login');
    const sso = this.doc.querySelector<HTMLElement>('#submit-btn .sso-login');
    if (this.loginType === 'adfs') {
      if (regular) regular.style.display = 'none';
      if (form) {
        form.style.transition = FORM_COLLAPSE;
        form.style.maxHeight = '0px';
      }
      if (sso) sso.style.display = '';
    } else {
      if (regular) regular.style.display = '';
      if (form) {
        form.style.transition = 'none';
        form.style.maxHeight = '';
      }
      if (sso) sso.style.display = 'none';
    }
    layout.centreBlock(this, this.win.innerHeight);
  }

  onDeviceReady(): void {
    const name = this.platform.device().platform;
    this.isWindowsPhone = name.includes('Win') || name.includes('windows');
    this.isAndroidPhone = !this.isWindowsPhone && name.toLowerCase() === 'android';
    if (this.isAndroidPhone) {
      const angle = this.platform.display.orientationAngle();
      const wide = this.win.screen.width > this.win.screen.height;
      this.invertedPortrait = ((angle === 0 || angle === 180) && wide) || ((angle === 90 || angle === -90) && !wide);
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
    if (!this.hasLibraryData()) {
      // Opened on its own (cleared site data, a bookmark, a shared link): the library page's start writes the login data.
      logger.warn('[ORBELA] Login data missing; going through the library page');
      this.platform.display.load('index.html');
      return;
    }
    const { lifecycle } = this.platform;
    if (this.isAndroidPhone) {
      for (const id of ['user_login', 'user_pass']) {
        this.element(id)?.addEventListener('focus', () => this.onInputFocus());
        this.element(id)?.addEventListener('blur', () => this.onInputBlur());
      }
      lifecycle.on('pause', () => this.onPause());
      lifecycle.on('backbutton', () => this.onBackKeyDown());
    }
    const windows = this.platform.windows;
    const logo = this.element<HTMLImageElement>('logo');
    if (this.isWindowsPhone) {
      if (logo) logo.src = 'icon/icon-300.png';
      windows?.display.onOrientationChanged(() => this.willRotateToOrientation());
      this.windowsPhoneHardware =
        windows?.onBackPressed((event) => {
          event.handled = true;
          this.onBackKeyDown();
        }) != null;
    } else if (this.isAndroidPhone) {
      if (logo) logo.src = 'icon/icon-512.png';
      this.win.addEventListener('resize', () => this.onWindowResize());
    }
    this.platform.http.onError(() => this.onConnectionError());
    if (this.isWindowsPhone && windows) windows.onResuming(() => this.onAppResume());
    else lifecycle.on('resume', () => this.onAppResume());
    this.onAppResume();
    if (this.records.text(Keys.logoutUser) === '1') {
      this.records.remove(Keys.logoutUser);
      if (this.loginType === 'adfs') this.startSSOLogout?.();
    }
  }

  showError(text: string): void {
    const line = this.element('error');
    if (!line) return;
    setRichText(line, text);
    line.classList.add('show');
  }

  hideWaitingBox(): void {
    const box = this.element('ajax-loader');
    if (box) dismissDialog(box);
    this.ajaxFeedbackVisible = false;
  }

  setWaitingMessage(text: string): void {
    const span = this.doc.querySelector<HTMLElement>('#ajax-loader .loader-text');
    if (span) span.textContent = text;
  }

  /** Regular login, or the start of single sign-on. */
  submitLoginForm(): void {
    submitLoginForm(this);
  }

  /**
   * Stores the user (its pass in the credential store first) and loads the library page. A pass that cannot be
   * kept fails the login here, with nothing stored.
   */
  logUserIn(user: Partial<CurrentUser>): Promise<void> {
    return logUserIn(this, user);
  }

  /** Asks the server for the newsstand's login settings. */
  onAppResume(): void {
    askLoginStatus(this);
  }

  /** The build's server address; the one in the login data is only compared with it. */
  serverAddress(): string {
    return callAddress(this.settings, this.platform.display.address(), this.loginData.serverHomeUrl);
  }

  /** Whether the login data that the library page writes is there (its values may be empty, as its head has them). */
  private hasLibraryData(): boolean {
    const data = this.records.record<LoginData>(Keys.loginData);
    return data.serverHomeUrl !== undefined && data.newsstand_id !== undefined;
  }

  /** The connection warning, at most once per login attempt. */
  onConnectionError(): void {
    if (this.noConnectionWarning) return;
    this.noConnectionWarning = true;
    if (this.ajaxFeedbackVisible) this.hideWaitingBox();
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
    layout.onInputFocus(this);
  }

  onInputBlur(): void {
    layout.onInputBlur(this);
  }

  /** Android: tells portrait from landscape by the angle. */
  onWindowResize(): void {
    layout.onWindowResize(this);
  }

  /** Keeps the block centred after a rotation; on Windows the orientation comes from the display. */
  willRotateToOrientation(orientation?: string): void {
    layout.willRotateToOrientation(this, orientation);
  }

  onBackKeyDown(): void {
    this.platform.display.exitApp();
  }

  onPause(continuation?: () => void): void {
    onPause(this, continuation);
  }

  loadLocalStorage(continuation: () => void): void {
    loadLocalStorage(this, continuation);
  }
}
