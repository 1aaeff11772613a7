// Puts a Content-Security-Policy on an answer the worker hands to the page. An HTML answer's own inline code
// (its script elements and event handler attributes) is allowed by hash, so it runs as written, while code that
// a script adds later (from this page or from another page of the origin reaching into it) and speculation rules
// do not.
import type { InlineHashes } from '../../../config/content-policy';

const SCRIPT = /<script\b([^>]*)>([\s\S]*?)<\/script\s*>/gi;
const COMMENT = /<!--[\s\S]*?-->/g;
const TAG = /<[a-z][^\s/>]*((?:\s+[^\s=>/]+(?:\s*=\s*(?:"[^"]*"|'[^']*'|[^\s>]+))?)*)\s*\/?>/gi;
const HANDLER = /\s(on[a-z]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/gi;
const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

/** An attribute value as the parser hands it to the page (the character references of handlers' code). */
function decodeAttribute(value: string): string {
  return value.replace(/&(?:#(\d+)|#x([0-9a-f]+)|([a-z]+));/gi, (whole, dec?: string, hex?: string, name?: string) => {
    if (dec !== undefined) return String.fromCodePoint(Number.parseInt(dec, 10));
    if (hex !== undefined) return String.fromCodePoint(Number.parseInt(hex, 16));
    return NAMED[(name ?? '').toLowerCase()] ?? whole;
  });
}

const attribute = (attributes: string, name: string) =>
  new RegExp(`(?:^|\\s)${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i').exec(attributes);

/** The inline code of a page's markup: script element texts (speculation rules left out) and handler texts. */
export function inlineCode(html: string): { scripts: string[]; handlers: string[] } {
  const scripts: string[] = [];
  for (const match of html.matchAll(SCRIPT)) {
    const attributes = match[1] ?? '';
    if (/(?:^|\s)src\s*=/i.test(attributes)) continue;
    const type = attribute(attributes, 'type');
    if (type && (type[1] ?? type[2] ?? type[3] ?? '').trim().toLowerCase() === 'speculationrules') continue;
    scripts.push(match[2] ?? '');
  }
  const handlers: string[] = [];
  const markup = html.replace(SCRIPT, '').replace(COMMENT, '');
  for (const tag of markup.matchAll(TAG)) {
    for (const handler of (tag[1] ?? '').matchAll(HANDLER)) {
      handlers.push(decodeAttribute(handler[2] ?? handler[3] ?? handler[4] ?? ''));
    }
  }
  return { scripts, handlers };
}

async function sha256Source(text: string): Promise<string> {
  const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text)));
  let binary = '';
  for (const byte of digest) binary += String.fromCharCode(byte);
  return `'sha256-${btoa(binary)}'`;
}

/** The hash sources of a page's inline code, each once. */
async function inlineHashes(html: string): Promise<InlineHashes> {
  const { scripts, handlers } = inlineCode(html);
  return {
    scripts: await Promise.all([...new Set(scripts)].map(sha256Source)),
    handlers: await Promise.all([...new Set(handlers)].map(sha256Source)),
  };
}

const isHtml = (answer: Response) => /^\s*text\/html\b/i.test(answer.headers.get('Content-Type') ?? '');

/**
 * The answer with the policy added (beside any policy it already has: both hold). An opaque or redirected answer
 * passes as it is: its headers cannot be changed, or a new answer would lose where it came from.
 */
export async function withPolicy(
  answer: Response,
  policyFor: (inline: InlineHashes) => string,
  extra: Record<string, string> = {},
): Promise<Response> {
  if (answer.type === 'opaque' || answer.type === 'opaqueredirect' || answer.redirected) return answer;
  const headers = new Headers(answer.headers);
  for (const [name, value] of Object.entries(extra)) headers.set(name, value);
  let body: BodyInit | null = answer.body;
  let inline: InlineHashes = { scripts: [], handlers: [] };
  if (isHtml(answer) && answer.body !== null) {
    // The bytes go on unchanged (a page may not be UTF-8); only the hashes need the text.
    const bytes = await answer.arrayBuffer();
    inline = await inlineHashes(new TextDecoder().decode(bytes));
    body = bytes;
  }
  headers.append('Content-Security-Policy', policyFor(inline));
  return new Response(body, { status: answer.status, statusText: answer.statusText, headers });
}
