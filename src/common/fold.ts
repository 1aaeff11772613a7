// One folding of text for every search of the app: case and accents do not matter to a Portuguese reader
// ("codigo" finds "Código", "acao" finds "ação").

const MARKS = /\p{M}+/gu;

/** The text in lower case without its accents; "Ç" becomes "c". */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(MARKS, '').toLowerCase();
}

/**
 * The folded text with, for each of its characters, the index in the original text it came from: a match found in
 * the folded text can then be marked in the original.
 */
export function foldWithPositions(text: string): { folded: string; origin: number[] } {
  let folded = '';
  const origin: number[] = [];
  let index = 0;
  for (const char of text) {
    const part = foldText(char);
    for (let i = 0; i < part.length; i++) origin.push(index);
    folded += part;
    index += char.length;
  }
  origin.push(index);
  return { folded, origin };
}
