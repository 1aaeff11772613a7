/*
 * Pins the exact text `toCsv` writes, header line included: quoting, doubled quotes, the
 * apostrophe before formula-like text, and empty cells for null or absent values.
 */
import { describe, expect, it } from 'vitest';
import { toCsv } from './csv';

describe('toCsv', () => {
  const columns = [
    { key: 'type', label: 'Evento' },
    { key: 'count', label: 'Quantidade' },
  ];

  it.each([
    ['a plain row', { type: '/app/open', count: 5 }, '/app/open,5'],
    ['a comma and quotes', { type: 'a,"b"', count: 1 }, '"a,""b""",1'],
    ['a line break', { type: 'a\nb', count: 1 }, '"a\nb",1'],
    ['a formula', { type: '=HYPERLINK("x")', count: 2 }, `"'=HYPERLINK(""x"")",2`],
    ['a leading minus or at sign', { type: '-1+1', count: 0 }, "'-1+1,0"],
    ['a missing value', { type: null }, ','],
  ])('writes %s', (_case, row, line) => {
    expect(toCsv(columns, [row])).toBe(`Evento,Quantidade\r\n${line}`);
  });

  // The apostrophe depends on the value's type: the string '-1+1' gets one, the number -3 does
  // not.
  it('keeps negative numbers as numbers', () => {
    expect(toCsv([{ key: 'n', label: 'n' }], [{ n: -3 }])).toBe('n\r\n-3');
  });
});
