// On Windows a publication's entry page is not navigated to: its head and body are rewritten to point at the
// publication's folder and the app's own copy of the publication runtime, then put in place of the library page's.

/** Where the app package keeps the publication runtime for pages opened inside the library page. */
const STAND_ALONE = 'stand-alone/';

/** Lines naming these scripts are dropped: the app page already runs its own bridge, library and metrics client. */
const DROPPED_SCRIPTS = [
  /script .*src.*cordova\.js/,
  /script .*src.*jquery-2\.1\.1\.js/,
  /script .*src.*(corvel|lib\/metrics\.js)/,
];
const ZIP_SCRIPT = /script .*src.*zip/;

interface RewrittenPage {
  /** The head's new content; null when the page has no `<head>`…`</head>` pair. */
  head: string | null;
  /** The body's new content; null when the page has no `<body`…`</body>` pair. */
  body: string | null;
  /** The page's opening body tag, whose data attributes (the publication's id) the library page's body takes. */
  bodyTag: string | null;
}

/**
 * Rewrites an entry page for the library page. `folder` is the publication's "www" folder below the app's local
 * data folder ("/" or "\" separators), `localFolder` that folder's address prefix (on Windows "ms-appdata:///local/").
 */
export function rewriteEntryPage(page: string, folder: string, localFolder: string): RewrittenPage {
  const dir = folder.replace(/\\/g, '/');
  return { head: rewriteHead(page), body: rewriteBody(page, localFolder + dir), bodyTag: bodyTag(page) };
}

/** The opening body tag: from the first "<body" to the last ">" of its line. */
function bodyTag(page: string): string | null {
  const tag = page.indexOf('<body');
  const end = page.lastIndexOf('</body>');
  if (tag < 0 || end < tag) return null;
  const lineEnd = page.indexOf('\n', tag);
  const tagLine = page.slice(tag, lineEnd < 0 || lineEnd > end ? end : lineEnd);
  const close = tagLine.lastIndexOf('>');
  return close < 0 ? null : tagLine.slice(0, close + 1);
}

/** The data attributes of an opening body tag, as a parser reads them. */
export function bodyDataAttributes(doc: Document, tag: string | null): Array<[string, string]> {
  if (tag === null) return [];
  const parsed = new (doc.defaultView?.DOMParser ?? DOMParser)().parseFromString(`${tag}</body>`, 'text/html');
  return Array.from(parsed.body.attributes)
    .filter((attribute) => attribute.name.startsWith('data-'))
    .map((attribute) => [attribute.name, attribute.value]);
}

const INLINE_SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script>/gi;
const SCRIPT_TYPE = /\btype\s*=\s*["']?([^"'\s>]+)/i;

interface InlineScript {
  /** The file's name in the publication's folder. */
  name: string;
  text: string;
}

/**
 * The library page's policy runs no inline script, so each script of the markup written inline becomes a file of
 * the publication's folder (`address` is that folder's address) loaded from there, in the same place.
 */
export function externaliseInlineScripts(
  markup: string,
  address: string,
  prefix: string,
): { markup: string; scripts: InlineScript[] } {
  const scripts: InlineScript[] = [];
  const rewritten = markup.replace(INLINE_SCRIPT, (whole, attributes: string, text: string) => {
    if (/\bsrc\s*=/i.test(attributes) || text.trim() === '') return whole;
    const type = SCRIPT_TYPE.exec(attributes)?.[1]?.toLowerCase();
    if (type !== undefined && !['text/javascript', 'application/javascript', 'module'].includes(type)) return whole;
    const name = `${prefix}-${scripts.length + 1}.js`;
    scripts.push({ name, text });
    return `<script${attributes} src="${address}/${name}"></script>`;
  });
  return { markup: rewritten, scripts };
}

function rewriteHead(page: string): string | null {
  const start = page.indexOf('<head>');
  const end = page.lastIndexOf('</head>');
  if (start < 0 || end < start) return null;
  return page
    .slice(start + '<head>'.length, end)
    .trim()
    .replaceAll('css/', STAND_ALONE + 'css/');
}

function rewriteBody(page: string, publicationFolder: string): string | null {
  const tag = page.indexOf('<body');
  const end = page.lastIndexOf('</body>');
  if (tag < 0 || end < tag) return null;
  // The opening tag ends at the last ">" of its own line.
  const lineEnd = page.indexOf('\n', tag);
  const tagLine = page.slice(tag, lineEnd < 0 || lineEnd > end ? end : lineEnd);
  const close = tagLine.lastIndexOf('>');
  if (close < 0) return null;
  let body = page.slice(tag + close + 1, end).trim();
  body = body
    .replaceAll('img/', `${publicationFolder}/img/`)
    .replaceAll('snd/', `${publicationFolder}/snd/`)
    .replaceAll('snd%2F', `${publicationFolder}/snd/`);
  body = body
    .split('\n')
    .map((line) => (DROPPED_SCRIPTS.some((rule) => rule.test(line)) || ZIP_SCRIPT.test(line) ? '' : line))
    .join('\n');
  return body.replace(/js\/index.js/g, STAND_ALONE + 'js/index.js');
}

const STYLE_BLOCK = /<style\b[^>]*>([\s\S]*?)<\/style>/gi;

/**
 * The library page's policy admits no inline style elements, so a publication's style blocks become constructed
 * style sheets of the page (which the policy does not govern) instead of elements.
 */
function adoptStyleBlocks(doc: Document, markup: string): string {
  const blocks: string[] = [];
  const rest = markup.replace(STYLE_BLOCK, (_all, css: string) => {
    blocks.push(css);
    return '';
  });
  const Sheet = doc.defaultView?.CSSStyleSheet;
  if (blocks.length === 0 || !Sheet || !('adoptedStyleSheets' in doc)) return markup;
  const sheets = blocks.map((css) => {
    const sheet = new Sheet();
    sheet.replaceSync(css);
    return sheet;
  });
  doc.adoptedStyleSheets = [...doc.adoptedStyleSheets, ...sheets];
  return rest;
}

/**
 * Puts rewritten markup in place. Scripts inserted as markup do not run, so each is replaced by a fresh script
 * element, in document order, as a parser would have run them.
 */
export function insertWithScripts(target: HTMLElement, markup: string): void {
  const doc = target.ownerDocument;
  target.innerHTML = adoptStyleBlocks(doc, markup);
  for (const old of Array.from(target.querySelectorAll('script'))) {
    const script = doc.createElement('script');
    for (const attribute of Array.from(old.attributes)) script.setAttribute(attribute.name, attribute.value);
    // Loaded scripts keep document order like the parser's.
    if (script.src) script.async = false;
    script.textContent = old.textContent;
    old.replaceWith(script);
  }
}
