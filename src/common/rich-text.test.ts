/*
 * Tests the rich-text functions in three states of the sanitiser: loaded, still loading, and
 * unable to work. The module under test keeps the sanitiser, its pending load and the waiting
 * elements in module-level variables. The last two groups therefore reset the module registry and
 * import a fresh copy, while the first loads the sanitiser once for all its cases.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { loadRichText, richTextToPlain, sanitizeRichText } from './rich-text';

describe('rich text', () => {
  beforeAll(() => loadRichText());

  // A relative address loses its href just as a script address does, because the allowed pattern
  // demands http, https or mailto. The reader's target and rel are not allowed attributes; the
  // hook writes its own pair afterwards, for web links alone, so the mailto link has neither.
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
    // Parsing decodes the ampersand entity, and the script element is removed with its content
    // before the text is read.
    expect(richTextToPlain('Guia <b>Açúcar</b> &amp; Café<script>x</script>')).toBe('Guia Açúcar & Café');
  });
});

describe('rich text before the sanitiser has loaded', () => {
  it('shows plain words at once, never markup, and the sanitised markup once loaded', async () => {
    vi.resetModules();
    const fresh = await import('./rich-text');
    const title = document.createElement('div');
    const overwritten = document.createElement('div');
    // Both calls run before the import can resolve, so both elements are queued with their plain
    // words and share one load.
    fresh.setRichText(title, '<b>Edição</b> &amp; <img src=x onerror="alert(1)">capa<script>x()</script>');
    fresh.setRichText(overwritten, '<i>antiga</i>');
    expect(title.innerHTML).toBe('Edição &amp; capa');
    expect(title.children).toHaveLength(0);
    expect(fresh.sanitizeRichText('<b>a</b> <img src=x onerror=y>')).toBe('a ');
    // The text now differs from the plain words recorded for this element, which is how the loader
    // knows to leave it alone.
    overwritten.textContent = 'nova';
    await fresh.loadRichText();
    expect(title.innerHTML).toBe('<b>Edição</b> &amp; capa');
    // Written over meanwhile: the later text stands.
    expect(overwritten.innerHTML).toBe('nova');
    fresh.setRichText(title, '<u>agora</u>');
    expect(title.innerHTML).toBe('<u>agora</u>');
  });
});

describe('rich text whose sanitiser cannot work', () => {
  it('keeps the plain words and warns, never taking markup unsanitised', async () => {
    vi.resetModules();
    // This mock would return its input unchanged, so using it despite the unsupported flag would
    // let the markup through and fail the checks below.
    vi.doMock('dompurify', () => ({ default: { isSupported: false, sanitize: (text: string) => text } }));
    const warnings: string[] = [];
    // Imported after the reset, so this is the same logger instance the fresh rich-text module
    // writes to.
    const { setLogSink } = await import('./logger');
    const restore = setLogSink((level, line) => {
      if (level === 'warn') warnings.push(line);
    });
    try {
      const fresh = await import('./rich-text');
      const title = document.createElement('div');
      fresh.setRichText(title, '<b>Edição</b><img src=x onerror="alert(1)">');
      // The load catches its own failure, so this await fulfils. It joins the load begun by the
      // call above, hence exactly one warning.
      await fresh.loadRichText();
      expect(title.innerHTML).toBe('Edição');
      expect(fresh.sanitizeRichText('<img src=x onerror=y>a')).toBe('a');
      expect(warnings).toEqual([expect.stringContaining('the rich-text sanitiser did not load')]);
    } finally {
      restore();
      vi.doUnmock('dompurify');
    }
  });
});
