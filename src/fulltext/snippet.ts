// A short passage of a page around its first match, with every matched word marked.
import { foldWithPositions } from '../common/fold';

interface SnippetPart {
  text: string;
  marked: boolean;
}

const AROUND = 70;
const WORD = /[\p{L}\p{N}]/u;

function isWordChar(char: string | undefined): boolean {
  return char !== undefined && WORD.test(char);
}

/** Where the folded words occur as whole words of the text, as ranges of the original text, in order. */
function wordRanges(text: string, terms: ReadonlyArray<string>): Array<[number, number]> {
  const { folded, origin } = foldWithPositions(text);
  const wanted = new Set(terms.filter((term) => term !== ''));
  const ranges: Array<[number, number]> = [];
  const words = /[\p{L}\p{N}]+/gu;
  for (const match of folded.matchAll(words)) {
    if (!wanted.has(match[0])) continue;
    const start = origin[match.index] ?? 0;
    const end = origin[match.index + match[0].length] ?? text.length;
    ranges.push([start, end]);
  }
  return ranges;
}

/** The passage around the first match, cut at word ends, with the matches marked; the start when none. */
export function snippet(text: string, terms: ReadonlyArray<string>): SnippetPart[] {
  const flat = text.replace(/\s+/g, ' ').trim();
  const ranges = wordRanges(flat, terms);
  const first = ranges[0];
  let from = first ? Math.max(0, first[0] - AROUND) : 0;
  let to = Math.min(flat.length, (first ? first[1] : 0) + AROUND * 2);
  while (from > 0 && isWordChar(flat[from - 1])) from--;
  while (to < flat.length && isWordChar(flat[to])) to++;
  const parts: SnippetPart[] = [];
  const push = (part: string, marked: boolean) => {
    if (part !== '') parts.push({ text: part, marked });
  };
  push(from > 0 ? '… ' : '', false);
  let at = from;
  for (const [start, end] of ranges) {
    if (start < at || end > to) continue;
    push(flat.slice(at, start), false);
    push(flat.slice(start, end), true);
    at = end;
  }
  push(flat.slice(at, to), false);
  push(to < flat.length ? ' …' : '', false);
  return parts;
}
