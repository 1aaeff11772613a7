import DOMPurify from 'dompurify';

// Formatting markup from the server shows; scripts, handlers, styles and dangerous addresses never survive.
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

let configured = false;

/** Sanitised markup for a text from the server. */
export function sanitizeRichText(text: string): string {
  // Configured once: parsing the configuration on every call shows in a large grid's redraw.
  if (!configured) {
    DOMPurify.setConfig({ ALLOWED_TAGS, ALLOWED_ATTR, ALLOWED_URI_REGEXP: /^(?:https?:|mailto:)/i });
    // A web link opens in a browsing context of its own: a tap never moves the app's page away, and the site
    // gets no handle on the app's window nor its address.
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.nodeName !== 'A') return;
      const href = node.getAttribute('href');
      if (href !== null && /^https?:/i.test(href)) {
        node.setAttribute('target', '_blank');
        node.setAttribute('rel', 'noopener noreferrer');
      }
    });
    configured = true;
  }
  return DOMPurify.sanitize(text);
}

/** Shows a text from the server in an element as rich text; nothing in it runs. */
export function setRichText(element: Element, text: string): void {
  element.innerHTML = sanitizeRichText(text);
}

/** The visible text of a server text, markup removed (for searching and titles). */
export function richTextToPlain(text: string): string {
  const holder = document.createElement('div');
  holder.innerHTML = sanitizeRichText(text);
  return holder.textContent ?? '';
}
