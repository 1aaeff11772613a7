/** A column of a chart's table and CSV. */
export interface Column {
  key: string;
  label: string;
  /** How the table shows a value; the CSV keeps the raw value. */
  format?: (value: unknown) => string;
}

/**
 * One CSV cell. Text that a spreadsheet would read as a formula (=, +, -, @, tab or carriage return first) gets a
 * leading apostrophe: event types and names come from readers' devices and publishers.
 */
function cell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (typeof value === 'string' && /^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",;\n\r]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

/** The rows as CSV (RFC 4180: comma-separated, CRLF between lines), a header line of the column labels first. */
export function toCsv(columns: Column[], rows: Record<string, unknown>[]): string {
  return [columns.map((c) => cell(c.label)), ...rows.map((row) => columns.map((c) => cell(row[c.key])))]
    .map((line) => line.join(','))
    .join('\r\n');
}
