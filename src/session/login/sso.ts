// Single sign-on on the login page: the identity server's pages run in an in-app browser over the page, and the
// publisher's login page ends the flow by publishing its result object, which the app reads.
import { cleanupFailed, logger } from '../../common/logger';
import type { InAppBrowserEvent, InAppBrowserWindow, Platform } from '../../platform/contracts';
import type { PageDialogs } from '../../dialogs';
import type { LoginForm } from './login-form';
import type { LoginSession } from './login-session';
import { asText, VALIDITY_MS } from '../user-store';
import { secureAddress } from '../../server';

export const SSO_TEXTS = {
  connecting: 'Conectando...',
  connectedTo: 'Conectado à ',
  loggingOut: 'Finalizando logout...',
  emptyFields: 'Todos os campos são obrigatórios.',
  certificateTitle: 'Certificado SSL Inválido',
  certificate:
    'Contacte um administrador da rede e instale o certificado de seu servidor de autenticação neste aparelho.',
  unauthorised: 'Acesso não autorizado.',
  disabled: 'Usuário desativado.',
  /** A window that fails while the reader cannot see it, whose result cannot be read, or that never answers. */
  failed: 'Não foi possível concluir o login pelo servidor de autenticação. Tente novamente.',
} as const;

/** The result object's name on the publisher's single sign-on login page. */
const RESULT_SCRIPT = 'JSON.stringify(window.ORBELALogin || null)';
const RESULT_DELAY_MS = 50;
/** How long a hidden window may go without a result before the reader is told. */
export const HIDDEN_TIMEOUT_MS = 30_000;
const FORM_OPEN_HEIGHT = '200px';
const CERTIFICATE_ERROR = 5;
const UNAUTHORISED = 401;

export interface SsoSettings {
  productionHost: string;
  /** The development single sign-on base address (build setting); empty: the server's "/sso_dev". */
  devSsoUrl: string;
  /** Hosts to which the Windows credential path may send the reader's user name and pass, over https only. */
  ssoCredentialHosts: ReadonlyArray<string>;
}

/** What the login page found about the device it runs on. */
export interface LoginDevice {
  readonly isWindowsPhone: boolean;
  readonly isAndroidPhone: boolean;
  /** Windows with the phone's hardware buttons. */
  readonly hasPhoneHardware: boolean;
}

/** What the flow uses: the platform, the page's device facts, the login session it fills in and the form it shows. */
export interface SsoDeps {
  readonly platform: Platform;
  readonly device: LoginDevice;
  readonly session: LoginSession;
  readonly form: LoginForm;
  readonly dialogs: Pick<PageDialogs, 'alert'>;
}

interface SsoWindow {
  browser: InAppBrowserWindow;
  loading: boolean;
  loadingError: boolean;
  shown: boolean;
  timer?: ReturnType<typeof setTimeout>;
  unbind: Array<() => void>;
}

/** The SSO base address: the server's own "/sso" on the production host, the development address elsewhere. */
export function ssoBaseAddress(serverHomeUrl: string, settings: SsoSettings): string {
  if (settings.productionHost !== '' && serverHomeUrl.includes(settings.productionHost)) {
    return secureAddress(serverHomeUrl, settings.productionHost) + '/sso';
  }
  // A build without a development address uses the server's own development pages.
  return (settings.devSsoUrl !== '' ? settings.devSsoUrl : serverHomeUrl + '/sso_dev').replace(/\/+$/, '');
}

/** The host of an address: the text between "://" and the next "/". */
function hostOf(address: string): string {
  const start = address.indexOf('://');
  if (start < 0) return '';
  const rest = address.slice(start + 3);
  const end = rest.indexOf('/');
  return end < 0 ? rest : rest.slice(0, end);
}

/** Reads the result object; null unless it is a success with a user and a session. */
export function readResult(text: unknown): { project_user_login: string; session_id: string } | null {
  if (typeof text !== 'string' || text === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const result = value as Record<string, unknown>;
  const login = asText(result.project_user_login);
  const session = asText(result.session_id);
  if (asText(result.login_status) !== '1' || login === '' || session === '') return null;
  return { project_user_login: login, session_id: session };
}

export class SsoFlow {
  /** The one window of the flow; null when no flow is under way. */
  ssoWindow: SsoWindow | null = null;

  private readonly device: LoginDevice;
  private readonly session: LoginSession;
  private readonly form: LoginForm;

  constructor(
    private readonly deps: SsoDeps,
    private readonly settings: SsoSettings,
  ) {
    this.device = deps.device;
    this.session = deps.session;
    this.form = deps.form;
  }

  private base(): string {
    return ssoBaseAddress(this.session.serverAddress(), this.settings);
  }

  private standId(): string {
    return this.session.standId();
  }

  /** The in-app browser, or on Android and iOS with the unsafe login the alternative one. */
  openInAppBrowser(address: string): InAppBrowserWindow {
    const { platform } = this.deps;
    const alternative = this.session.loginUnsafe && !this.device.isWindowsPhone && this.nativeMobile();
    return (alternative ? platform.unsafeInAppBrowser : platform.inAppBrowser).open(address, { hidden: true });
  }

  private nativeMobile(): boolean {
    if (this.device.isAndroidPhone) return true;
    const name = this.deps.platform.device().platform.toLowerCase();
    return name === 'ios';
  }

  startSSOLogin(): void {
    const base = this.base();
    const address = `${base}/login.php?stand_id=${this.standId()}`;
    const current = this.ssoWindow;
    if (current) {
      // A second tap only reloads the window, on Windows and when it is not loading.
      if (this.device.isWindowsPhone && !current.loading) {
        this.form.setInfo(SSO_TEXTS.connecting);
        current.browser
          .executeScript(`location.href = ${JSON.stringify(address)}`)
          .catch(cleanupFailed('reloading the sign-on window'));
      }
      return;
    }
    this.form.setInfo(SSO_TEXTS.connecting);
    if (this.device.isWindowsPhone && !this.device.hasPhoneHardware) this.session.userPrompted = true;
    const sso = this.keep(this.openInAppBrowser(address));
    sso.timer = setTimeout(() => this.hiddenTimeout(sso), HIDDEN_TIMEOUT_MS);
    const on = (type: InAppBrowserEvent['type'], handler: (event: InAppBrowserEvent) => void): void => {
      sso.unbind.push(sso.browser.on(type, handler));
    };
    on('exit', () => {
      this.forget(sso);
      this.form.setInfo('');
    });
    on('loadstart', (event) => this.onLoadStart(sso, event));
    on('loaderror', (event) => this.onLoadError(sso, event));
    on('loadstop', (event) => this.onLoadStop(sso, event, base));
  }

  startSSOLogout(): void {
    this.form.setInfo(SSO_TEXTS.loggingOut);
    if (this.ssoWindow) return;
    const base = this.base();
    const stand = this.standId();
    void this.session.logoutSessionId().then((session) => {
      if (this.ssoWindow) return;
      const sso = this.keep(this.openInAppBrowser(`${base}/logout.php?stand_id=${stand}&session_id=${session}`));
      const end = (): void => {
        this.close(sso);
        this.session.forgetLogoutSessionId();
      };
      sso.unbind.push(
        sso.browser.on('exit', () => {
          this.forget(sso);
          this.form.setInfo('');
        }),
        sso.browser.on('loaderror', end),
        sso.browser.on('loadstop', end),
      );
    });
  }

  private keep(browser: InAppBrowserWindow): SsoWindow {
    const sso: SsoWindow = { browser, loading: true, loadingError: false, shown: false, unbind: [] };
    this.ssoWindow = sso;
    return sso;
  }

  /** Forgets the window; its events no longer reach the flow. */
  private forget(sso: SsoWindow): void {
    clearTimeout(sso.timer);
    if (this.ssoWindow === sso) this.ssoWindow = null;
  }

  private close(sso: SsoWindow): void {
    this.forget(sso);
    sso.browser.close();
  }

  private current(sso: SsoWindow): boolean {
    return this.ssoWindow === sso;
  }

  private show(sso: SsoWindow): void {
    sso.shown = true;
    clearTimeout(sso.timer);
    const frame = this.device.isWindowsPhone ? (sso.browser.frameElement?.() ?? null) : null;
    // Off the screen before it shows, so the slide starts from the right edge without a flash.
    if (frame) Object.assign(frame.style, { left: `${window.innerWidth}px`, width: '100%' });
    sso.browser.show();
    if (frame) slideIn(frame);
  }

  private fail(sso: SsoWindow): void {
    this.close(sso);
    this.form.setInfo('');
    this.form.showError(SSO_TEXTS.failed);
  }

  private hiddenTimeout(sso: SsoWindow): void {
    if (!this.current(sso) || sso.shown) return;
    logger.warn('[ORBELA] single sign-on gave no result');
    this.fail(sso);
  }

  private onLoadStart(sso: SsoWindow, event: InAppBrowserEvent): void {
    if (!this.current(sso)) return;
    sso.loading = true;
    sso.loadingError = false;
    const { device, session } = this;
    if (
      device.isWindowsPhone &&
      event.url.includes('/adfs/ls/wia') &&
      !session.loginAuthorized &&
      session.loginVisible
    ) {
      this.windowsCredentialPath(sso, event.url);
    }
  }

  private windowsCredentialPath(sso: SsoWindow, address: string): void {
    const { form } = this;
    form.setInfo(SSO_TEXTS.connectedTo + hostOf(address));
    const { login, pass } = form.loginFields();
    if (login === '' || pass === '') {
      this.close(sso);
      form.showError(SSO_TEXTS.emptyFields);
      return;
    }
    // The reader's credentials go only to a configured identity host, over https: never to a host that a page,
    // a redirect or a server answer names.
    let url: URL;
    try {
      url = new URL(address);
    } catch {
      return;
    }
    if (url.protocol !== 'https:' || !this.settings.ssoCredentialHosts.includes(url.hostname)) {
      logger.warn(`[ORBELA] credentials not sent to ${url.hostname}: not a configured identity host over https`);
      return;
    }
    const windows = this.deps.platform.windows;
    if (!windows) return;
    windows.getWithCredential(url.href, login, pass).then(
      () => {
        if (!this.current(sso)) return;
        this.session.loginAuthorized = true;
        sso.browser
          .executeScript(`location.href = ${JSON.stringify(url.href)}`)
          .catch(cleanupFailed('loading the sign-on page'));
      },
      () => undefined,
    );
  }

  private onLoadError(sso: SsoWindow, event: InAppBrowserEvent): void {
    if (!this.current(sso)) return;
    sso.loadingError = true;
    // The load is over: a runtime may report no stop after an error, and the next tap must reload the window.
    sso.loading = false;
    const { form, session } = this;
    if (event.refused) {
      // A page on a host the app does not open shows the reader only the browser's error, shown or not.
      logger.warn('[ORBELA] single sign-on went to a host this app does not open');
      this.fail(sso);
    } else if (event.code === CERTIFICATE_ERROR) {
      form.setInfo('');
      this.close(sso);
      this.deps.dialogs.alert(SSO_TEXTS.certificate, SSO_TEXTS.certificateTitle);
    } else if (event.code === UNAUTHORISED) {
      if (!session.userPrompted && !session.loginVisible) {
        session.loginVisible = true;
        clearTimeout(sso.timer);
        form.openLoginForm(FORM_OPEN_HEIGHT);
      } else {
        form.showError(SSO_TEXTS.unauthorised);
      }
    } else if (!sso.shown) {
      // The reader cannot see this window: without a word the login would just never happen.
      logger.warn(`[ORBELA] single sign-on page failed to load: ${event.message ?? 'unknown error'}`);
      this.fail(sso);
    }
  }

  private onLoadStop(sso: SsoWindow, event: InAppBrowserEvent, base: string): void {
    if (!this.current(sso)) return;
    sso.loading = false;
    const { device, form, session } = this;
    const address = event.url;
    const pageHost = hostOf(address);
    if (this.settings.productionHost !== '' && pageHost.includes(this.settings.productionHost)) {
      form.setInfo(SSO_TEXTS.connectedTo + pageHost);
    }
    if (sso.loadingError) {
      if (device.isWindowsPhone && !device.hasPhoneHardware && address.includes('/adfs/ls/wia')) this.close(sso);
      return;
    }
    if (address.startsWith(base + '/login.php')) {
      setTimeout(() => this.readResultObject(sso), RESULT_DELAY_MS);
    } else if (address.startsWith(base) && address.includes('logged_out.php')) {
      sso.browser.close();
      form.showError(SSO_TEXTS.disabled);
    } else if (address.startsWith(base)) {
      // The publisher's own pages on the way: nothing to show.
    } else if (!session.loginVisible) {
      session.userPrompted = true;
      this.show(sso);
    }
  }

  private readResultObject(sso: SsoWindow): void {
    if (!this.current(sso)) return;
    sso.browser.executeScript(RESULT_SCRIPT).then(
      (results) => {
        if (!this.current(sso)) return;
        const first = results[0];
        if (first === null || first === undefined || first === '' || first === 'null') return;
        const result = readResult(first);
        if (!result) {
          logger.warn('[ORBELA] single sign-on result refused: not a success with a user and a session');
          return;
        }
        this.close(sso);
        void this.session.logUserIn({
          project_user_login: result.project_user_login,
          session_id: result.session_id,
          project_user_pass: '',
          project_user_anon: 0,
          valid_through: Date.now() + VALIDITY_MS,
        });
      },
      (error: unknown) => {
        if (!this.current(sso)) return;
        // The runtime cannot read this page (another origin in a browser): the reader must hear of it.
        logger.warn(`[ORBELA] single sign-on result could not be read: ${describe(error)}`);
        this.fail(sso);
      },
    );
  }
}

function describe(error: unknown): string {
  if (typeof error === 'object' && error !== null && 'code' in error) return String(error.code);
  return error instanceof Error ? error.name : 'unknown error';
}

/** The class that gives the frame its 300 ms ease-out slide (login page style sheet). */
const SLIDE_IN_CLASS = 'slide-in';

/** On Windows the shown window slides in from the right: its left edge at the width after 10 ms, at 0 100 ms later. */
function slideIn(frame: HTMLElement): void {
  setTimeout(() => {
    frame.style.left = `${window.innerWidth}px`;
    setTimeout(() => {
      frame.classList.add(SLIDE_IN_CLASS);
      frame.style.left = '0px';
    }, 100);
  }, 10);
}
