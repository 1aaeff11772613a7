import type { FormFields } from '../platform/contracts';

/**
 * A value as the server expects it in a form field: whole numbers in decimal, a missing value as empty
 * text, a list (or any record) as its JSON text.
 */
export function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : '';
  if (typeof value === 'boolean') return value ? '1' : '0';
  return JSON.stringify(value);
}

/** Form fields from loose values; fields given as undefined are left out, so callers can omit optional ones. */
export function formFields(values: Readonly<Record<string, unknown>>): FormFields {
  const fields: Record<string, string> = {};
  for (const [name, value] of Object.entries(values)) {
    if (value !== undefined) fields[name] = fieldText(value);
  }
  return fields;
}
