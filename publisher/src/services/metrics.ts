import { addMetricCount } from '../db/activity';
import type { Db } from '../db/connection';
import { jsonValue, type Fields } from './validation';

/** Parses one counted event; undefined when it is not a well-formed record. */
function parseMetricEvent(text: string | undefined): { type: string; counter: number; device: string } | undefined {
  if (text === undefined) return undefined;
  const event = jsonValue(text);
  if (typeof event !== 'object' || event === null || Array.isArray(event)) return undefined;
  const { type, counter, device } = event as Record<string, unknown>;
  if (typeof type !== 'string' || type === '' || type.length > 500) return undefined;
  if (typeof counter !== 'number' || !Number.isInteger(counter) || counter < 1 || counter > 1_000_000) return undefined;
  if (device !== undefined && (typeof device !== 'string' || device.length > 500)) return undefined;
  return { type, counter, device: device ?? '' };
}

/** The metrics service: counts events per metrics id; false refuses an event. */
export function metricsService(db: Db): { track(fields: Fields): Promise<boolean> } {
  return {
    async track(fields) {
      const event = parseMetricEvent(fields.event);
      if (!event || !fields.sig) return false;
      // As the maker's service: "event" and "sig" only, and every request counts.
      await addMetricCount(db, fields.sig, event.type, event.device, event.counter);
      return true;
    },
  };
}
