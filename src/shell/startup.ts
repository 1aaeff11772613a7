import { usableProjects } from '../catalogue';
import { logger } from '../common/logger';
import { noteStoredAddress } from '../server';
import { FileSystemKind, type FileSystemRoot } from '../platform/contracts';
import { readHeadSettings } from './head-settings';
import type { StartupHost } from './host';
import { afterPaint, installChunk, preloadLater } from './later-chunks';
import { detectPlatform } from './platform-detection';
import { Keys, idText, type LoginData, type ShareConfig } from '../store/records';

/** Sets the platform flags; Android 5.0 or higher turns full-screen mode on. */
export function detectPlatformOnce(host: StartupHost): void {
  const detected = detectPlatform(host.platform.device());
  host.isWindowsPhone = detected.isWindowsPhone;
  host.isAndroidPhone = detected.isAndroidPhone;
  if (detected.immersive) host.platform.fullScreen?.immersiveMode();
}

/** First pass: the root directory of a persistent file system, by kind, with the persistent one as fallback. */
function requestFileSystem(host: StartupHost): void {
  const files = host.platform.files;
  const first = host.isWindowsPhone ? FileSystemKind.PERSISTENT : host.NOCLOUD_LIBRARY;
  files
    .requestFileSystem(first, 0)
    .catch(() => files.requestFileSystem(FileSystemKind.PERSISTENT, 0))
    .then(
      (fileSystem) => host.gotFS(fileSystem),
      () => logger.error('Error loading filesystem!'),
    );
}

/** Keeps the root directory, restores the backup on Android, then runs the second pass and draws the grid. */
export function gotFS(host: StartupHost, fileSystem: FileSystemRoot): void {
  logger.info(`file system: ${fileSystem.name}`);
  host.rootFS = fileSystem.root;
  const carryOn = (): void => {
    if (host.onDeviceReady()) {
      host.loadLocalProjects();
      // What the first screen leaves out loads once its tiles are painted, not while they are drawn.
      preloadLater();
      // The local store may have lost its latest writes; the files on the device say what is installed. Their
      // code loads once the first tiles are painted.
      afterPaint(
        () =>
          void installChunk
            .get()
            .then((install) => install.reconcileAll(host))
            .then((changed) => {
              if (changed) host.loadLocalProjects();
            }),
      );
      host.refreshLocalProjects();
    }
  };
  if (host.isAndroidPhone) host.loadLocalStorage(carryOn);
  else carryOn();
}

/** Both start-up passes; true when the page stays on the grid. */
export function onDeviceReady(host: StartupHost): boolean {
  host.detectPlatform();
  if (!host.rootFS) {
    // Asked for at once: both runtimes report ready only once their file systems answer (Cordova's file plugin
    // after its own ready event), so a wait here would only hold the first screen back.
    requestFileSystem(host);
    return false;
  }
  return secondPass(host);
}

function hide(id: string): void {
  const element = document.getElementById(id);
  if (element) element.style.display = 'none';
}

function shareConfig(host: StartupHost): ShareConfig {
  const buttons = document.querySelector('#share-dialog .share-buttons-wrapper');
  return {
    share_feature: host.head.share_feature === 'true',
    share_feature_only_email: (buttons?.children.length ?? 0) === 1,
  };
}

/** The stored publication list and its by-id map; records without a usable id, and repeated ids, are left out. */
function loadStoredProjects(host: StartupHost): void {
  const stored = host.records.localProjects();
  if (!stored) return;
  host.localProjects = usableProjects(stored, false);
  host.localProjectsById = new Map(host.localProjects.map((project) => [idText(project.project_id), project]));
}

function secondPass(host: StartupHost): boolean {
  const { records } = host;
  const head = (host.head = readHeadSettings(document));
  host.setUpLabels();
  records.setJson(Keys.shareConfig, shareConfig(host));
  noteStoredAddress(host.serverHomeUrl, records.text(Keys.serverHomeUrl));
  records.setText(Keys.serverHomeUrl, host.serverHomeUrl);
  records.setText(Keys.appName, head.title);
  records.setText(Keys.newsstandId, head.newsstand_id);

  host.hasLoginScreen = head.project_has_user === 'true';
  const storedHasUser = records.text(Keys.projectHasUser);
  if (storedHasUser !== null && storedHasUser !== '') host.hasLoginScreen = storedHasUser === 'true';

  const storedLoginType = records.text(Keys.loginType);
  if ((storedLoginType === null || storedLoginType === '') && head.login_type !== undefined) {
    records.setText(Keys.loginType, head.login_type);
    records.setText(Keys.loginUnsafe, head.login_unsafe);
  }

  if (!host.decideCurrentUser()) return false;
  if (!host.hasLoginScreen) hide('user-logout');
  loadStoredProjects(host);
  host.platform.zip.setWorkerThreads(false);

  const newsstandId = Number.parseInt(head.newsstand_id, 10);
  host.newsstand_id = Number.isNaN(newsstandId) ? '' : newsstandId;
  host.newsstand_name_id = head.newsstand_name_id;

  if (!records.has(Keys.metricsEnabled)) records.setText(Keys.metricsEnabled, 'true');
  host.metrics_enabled = records.text(Keys.metricsEnabled) === 'true';
  if (host.metrics_enabled)
    document.querySelector('#config-screen .checkbox.metrics_enabled')?.classList.add('checked');
  host.analytics_enabled = host.metrics_enabled;

  if (host.hasLabelsMenu && host.selectedLabel === 0) {
    host.goToLabelsMenu();
    return false;
  }

  host.setUpPushNotification();

  const metricsId = head['corvel-metrics'];
  if (metricsId !== '') {
    host.startEventMetrics(metricsId);
    records.setText(Keys.metricsId, metricsId);
  } else {
    host.metrics_enabled = false;
  }

  host.shareFeatureEnabled = head.share_feature === 'true';
  host.$hideScreen = document.getElementById('hide-screen');
  if (host.metrics_enabled) host.trackEvent('/app/open');

  host.lockScreenOrientation('none');
  host.bindEvents();
  const windows = host.platform.windows;
  if (host.isWindowsPhone && windows && !host.toast) host.toast = { show: (message) => windows.showToast(message) };
  host.setOrientationAtStart();

  host.startAnalytics(host.analytics_enabled || host.hasLoginScreen);
  host.startAssessments();
  return true;
}

/** Hands the login page what it needs, then leaves for it. */
export function goToLoginScreen(host: StartupHost): void {
  const data: LoginData = {
    app_name: host.head.title,
    serverHomeUrl: host.serverHomeUrl,
    newsstand_id: host.head.newsstand_id,
  };
  host.records.setJson(Keys.loginData, data);
  host.goToUrl('login.html');
}

export function goToLabelsMenu(host: StartupHost): void {
  if (host.labels.length > 0) host.goToUrl('labels-menu.html');
}
