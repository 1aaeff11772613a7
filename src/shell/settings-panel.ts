// The panel's style comes with it: the panel stays hidden until this code shows it.
import '../../pages/styles/settings.css';
import { fadeTo } from '../common/fade';
import { Keys, type Records } from '../store/records';
import { CONFIG_SCREEN_ID, isConfigScreenOpen } from './events';

export { isConfigScreenOpen } from './events';

const PANEL_FADE_OUT_MS = 100;
const PANEL_FADE_IN_MS = 200;

export interface SettingsPanelHost {
  records: Records;
  metrics_enabled: boolean;
  analytics_enabled: boolean;
  togglePushNotification(checkbox: HTMLElement): void;
}

/** Opens or closes the settings panel; `false` always closes it. */
export function toggleConfigScreen(show?: boolean): void {
  const element = document.getElementById(CONFIG_SCREEN_ID);
  const button = document.getElementById('config_screen');
  if (!element) return;
  if (isConfigScreenOpen() || show === false) {
    button?.classList.remove('enabled');
    void fadeTo(element, 0, PANEL_FADE_OUT_MS).then(() => {
      if (element.style.opacity === '0') element.style.display = 'none';
    });
    return;
  }
  button?.classList.add('enabled');
  element.style.opacity = '0';
  element.style.display = 'block';
  void fadeTo(element, 1, PANEL_FADE_IN_MS);
}

/** Stores the metrics option; it takes effect at the next start. */
export function toggleMetrics(host: SettingsPanelHost, checkbox: Element): void {
  const on = checkbox.classList.contains('checked');
  host.metrics_enabled = on;
  host.records.setFlag(Keys.metricsEnabled, on);
  host.analytics_enabled = on;
}

/** A tap on an option row flips its checkbox and runs its option. */
export function onOptionRowTap(host: SettingsPanelHost, row: Element): void {
  const checkbox = row.querySelector<HTMLElement>('.checkbox');
  if (!checkbox) return;
  checkbox.classList.toggle('checked');
  if (checkbox.classList.contains('metrics_enabled')) toggleMetrics(host, checkbox);
  else if (checkbox.classList.contains('push_enabled')) host.togglePushNotification(checkbox);
}
