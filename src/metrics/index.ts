export { Corvel, escapeType, RUN_PERIOD_MS, type MetricsEvent } from './corvel';
