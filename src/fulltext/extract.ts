// The reader's text of a publication page: its title, its headings and its body text, without scripts, styles,
// markup or comments. Runs where there is no DOM (the indexing worker), so it reads the markup itself.
import { decodeHTML } from 'entities';

export interface PageText {
  title: string;
  headings: string;
  body: string;
}

/** Elements whose content is no text of the page. */
const HIDDEN = /<(script|style|template|noscript|svg|math|head)\b[^>]*>[\s\S]*?<\/\1\s*>/gi;
const COMMENT = /<!--[\s\S]*?-->/g;
const TITLE = /<title\b[^>]*>([\s\S]*?)<\/title\s*>/i;
const HEADING = /<h([1-6])\b[^>]*>([\s\S]*?)<\/h\1\s*>/gi;
/** A page's navigation (contents, paging) is no reading text of its own. */
const NAVIGATION = /<nav\b[^>]*>[\s\S]*?<\/nav\s*>/gi;
/** Elements that end a block of text: a word never runs across them. */
const BLOCK =
  /<\/?(?:p|div|br|li|ul|ol|h[1-6]|section|article|header|footer|main|nav|aside|figure|figcaption|td|th|tr|table|blockquote|pre|dd|dt|form|fieldset|legend|label|button|option)\b[^>]*>/gi;
const TAG = /<\/?[a-zA-Z][^>]*>|<![^>]*>|<\?[^>]*>/g;

function clean(markup: string): string {
  return decodeHTML(markup.replace(BLOCK, '\n').replace(TAG, ''))
    .replace(/[ \t\f\r\u00a0]+/g, ' ')
    .replace(/ ?\n[\s]*/g, '\n')
    .trim();
}

/** The text a reader sees on a page, in three parts. */
export function extractPageText(html: string): PageText {
  const noComments = html.replace(COMMENT, ' ');
  const title = clean(TITLE.exec(noComments)?.[1] ?? '');
  const visible = noComments.replace(HIDDEN, ' ').replace(NAVIGATION, ' ');
  const headings: string[] = [];
  for (const match of visible.matchAll(HEADING)) headings.push(clean(match[2] ?? ''));
  const bodyStart = /<body\b[^>]*>/i.exec(visible);
  const body = clean(bodyStart ? visible.slice(bodyStart.index + bodyStart[0].length) : visible);
  return { title, headings: headings.filter((text) => text !== '').join('\n'), body };
}
