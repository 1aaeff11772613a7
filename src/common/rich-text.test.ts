import { describe, expect, it } from 'vitest';
import { richTextToPlain, sanitizeRichText } from './rich-text';

describe('rich text', () => {
  it.each([
    ['<b>Edição</b> <i>especial</i>', '<b>Edição</b> <i>especial</i>'],
    ['<script>alert(1)</script>Revista', 'Revista'],
    ['<img src=x onerror="alert(1)">Capa', 'Capa'],
    ['<a href="javascript:alert(1)">link</a>', '<a>link</a>'],
    ['<a href="data:text/html,<script>x</script>">link</a>', '<a>link</a>'],
    [
      '<a href="https://example.org/x" target="_self">link</a>',
      '<a href="https://example.org/x" target="_blank" rel="noopener noreferrer">link</a>',
    ],
    [
      '<a href="HTTP://example.org/x" rel="opener">link</a>',
      '<a href="HTTP://example.org/x" target="_blank" rel="noopener noreferrer">link</a>',
    ],
    ['<a href="mailto:leitor@example.org">e-mail</a>', '<a href="mailto:leitor@example.org">e-mail</a>'],
    ['<a href="index.html">app</a>', '<a>app</a>'],
    ['<span onclick="alert(1)" style="color:red">texto</span>', '<span>texto</span>'],
  ])('sanitises %s', (input, expected) => {
    expect(sanitizeRichText(input)).toBe(expected);
  });

  it('gives the visible text without markup', () => {
    expect(richTextToPlain('Guia <b>Açúcar</b> &amp; Café<script>x</script>')).toBe('Guia Açúcar & Café');
  });
});
