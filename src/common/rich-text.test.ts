import { describe, expect, it } from 'vitest';
import { richTextToPlain, sanitizeRichText } from './rich-text';

describe('rich text', () => {
  it.each([
    ['<b>Edição</b> <i>especial</i>', '<b>Edição</b> <i>especial</i>'],
    ['<script>alert(1)</script>Revista', 'Revista'],
    ['<img src=x onerror="alert(1)">Capa', 'Capa'],
    ['<a href="javascript:alert(1)">link</a>', '<a>link</a>'],
    ['<a href="https://example.org/x">link</a>', '<a href="https://example.org/x">link</a>'],
    ['<span onclick="alert(1)" style="color:red">texto</span>', '<span>texto</span>'],
  ])('sanitises %s', (input, expected) => {
    expect(sanitizeRichText(input)).toBe(expected);
  });

  it('gives the visible text without markup', () => {
    expect(richTextToPlain('Guia <b>Açúcar</b> &amp; Café<script>x</script>')).toBe('Guia Açúcar & Café');
  });
});
