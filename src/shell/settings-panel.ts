// The panel's style comes with it: the panel stays hidden until this code shows it.
import '../../pages/styles/settings.css';
import { fadeTo } from '../common/fade';
import { Keys, type Records } from '../store/records';
import { CONFIG_SCREEN_ID, isConfigScreenOpen } from './events';

export { isConfigScreenOpen } from './events';

const PANEL_FADE_OUT_MS = 100;
const PANEL_FADE_IN_MS = 200;

/** What the panel's options change: the metrics option (stored, in force from the next start) and push's. */
export interface PanelOptions {
  readonly records: Records;
  /** The page's metrics and reading analytics flags. */
  setMetrics(on: boolean): void;
  togglePush(checkbox: HTMLElement): void;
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
export function toggleMetrics(options: PanelOptions, checkbox: Element): void {
  const on = checkbox.classList.contains('checked');
  options.setMetrics(on);
  options.records.setFlag(Keys.metricsEnabled, on);
}

/** A tap on an option row flips its checkbox and runs its option. */
export function onOptionRowTap(options: PanelOptions, row: Element): void {
  const checkbox = row.querySelector<HTMLElement>('.checkbox');
  if (!checkbox) return;
  checkbox.classList.toggle('checked');
  if (checkbox.classList.contains('metrics_enabled')) toggleMetrics(options, checkbox);
  else if (checkbox.classList.contains('push_enabled')) options.togglePush(checkbox);
}
