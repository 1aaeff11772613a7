import { logger } from './logger';

// Formatting markup from the server shows; scripts, handlers, styles and dangerous addresses never survive.
// The sanitiser loads on first use (or with the page's later chunks): until it is there, a text shows as its plain
// words and takes its markup once the sanitiser has checked it.
type Purifier = typeof import('dompurify').default;

const ALLOWED_TAGS = [
  'b',
  'strong',
  'i',
  'em',
  'u',
  's',
  'small',
  'sub',
  'sup',
  'br',
  'p',
  'span',
  'a',
  'ul',
  'ol',
  'li',
];
const ALLOWED_ATTR = ['href', 'title'];
/** Elements whose content is never text a reader sees (the sanitiser drops it with them). */
const HIDDEN_CONTENT =
  'head, script, style, template, noscript, iframe, noembed, noframes, object, embed, svg, math, title, textarea, select, xmp, plaintext';

let purifier: Purifier | null = null;
let loading: Promise<void> | null = null;
/** Elements showing plain words while the sanitiser loads: the text they wait to show, and the words shown. */
const waiting = new Map<Element, { text: string; plain: string }>();

function configure(purify: Purifier): Purifier {
  purify.setConfig({ ALLOWED_TAGS, ALLOWED_ATTR, ALLOWED_URI_REGEXP: /^(?:https?:|mailto:)/i });
  // A web link opens in a browsing context of its own: a tap never moves the app's page away, and the site
  // gets no handle on the app's window nor its address.
  purify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName !== 'A') return;
    const href = node.getAttribute('href');
    if (href !== null && /^https?:/i.test(href)) {
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
  });
  return purify;
}

/** Loads the sanitiser; the texts shown meanwhile as plain words take their markup. */
export function loadRichText(): Promise<void> {
  loading ??= import('dompurify')
    .then(({ default: purify }) => {
      // Without a document to work in (a page being torn down) the sanitiser cleans nothing: plain words stay.
      if (!purify.isSupported || typeof purify.setConfig !== 'function')
        throw new Error('the sanitiser has no document to work in');
      purifier = configure(purify);
      for (const [element, { text, plain }] of waiting) {
        // Written over since (another text, or plain words): what is there now stands.
        if (element.textContent === plain) element.innerHTML = purifier.sanitize(text);
      }
      waiting.clear();
    })
    .catch((error: unknown) => {
      loading = null;
      logger.warn(`the rich-text sanitiser did not load; texts show as plain words (${String(error)})`);
    });
  return loading;
}

/** The visible words of a text from the server, markup removed; read from an inert copy, so nothing in it runs. */
export function richTextToPlain(text: string): string {
  if (!/[<&]/.test(text)) return text;
  const body = new DOMParser().parseFromString(text, 'text/html').body;
  for (const hidden of body.querySelectorAll(HIDDEN_CONTENT)) hidden.remove();
  return body.textContent ?? '';
}

function escaped(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Sanitised markup for a text from the server; plain words, escaped, while the sanitiser is not loaded. */
export function sanitizeRichText(text: string): string {
  return purifier ? purifier.sanitize(text) : escaped(richTextToPlain(text));
}

/** Shows a text from the server in an element as rich text; nothing in it runs. */
export function setRichText(element: Element, text: string): void {
  if (purifier) {
    waiting.delete(element);
    element.innerHTML = purifier.sanitize(text);
    return;
  }
  const plain = richTextToPlain(text);
  element.textContent = plain;
  waiting.set(element, { text, plain });
  void loadRichText();
}
