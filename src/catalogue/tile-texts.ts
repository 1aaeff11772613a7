/** The texts a tile and the header show: date, price, badge and the publication count. */

const MONTHS = [
  'Janeiro',
  'Fevereiro',
  'Março',
  'Abril',
  'Maio',
  'Junho',
  'Julho',
  'Agosto',
  'Setembro',
  'Outubro',
  'Novembro',
  'Dezembro',
] as const;

const dateTexts = new Map<string, string>();

/** "2024-03-15 10:00:00" → "Março 2024": the month's name and the year as written. */
export function publishDateText(value: unknown): string {
  if (typeof value !== 'string' || value === '') return '';
  const day = value.split(' ', 1)[0] ?? '';
  // A catalogue repeats a few dozen days: each is worked out once.
  let text = dateTexts.get(day);
  if (text === undefined) {
    const [year = '', month = ''] = day.split('-');
    const name = /^\d+$/.test(month) ? MONTHS[Number.parseInt(month, 10) - 1] : undefined;
    text = name ? `${name} ${year}` : year;
    if (dateTexts.size < 1000) dateTexts.set(day, text);
  }
  return text;
}

const PRICED_TEXT = '$4.99';
const FREE_TEXT = 'Grátis';

/** Free when the price is absent, null, false, empty text or the number 0; anything else (even "0") is priced. */
export function priceText(price: unknown): string {
  const free = price === undefined || price === null || price === false || price === '' || price === 0;
  return free ? FREE_TEXT : PRICED_TEXT;
}

/** "(1 Publicação)", "(2 Publicações)". */
export function countText(count: number): string {
  return `(${count} ${count === 0 || count === 1 ? 'Publicação' : 'Publicações'})`;
}

export const NEW_BADGE = 'Novo!';
export const UPDATE_BADGE = ['Nova', 'Versão'] as const;
const DELETE_QUESTION = 'Você tem certeza de que deseja remover esta publicação de seu aparelho?';

/** The removal question, naming the publication where its name is known. */
export function deleteQuestion(name: unknown): string {
  return typeof name === 'string' && name.trim() !== ''
    ? `Você tem certeza de que deseja remover “${name}” de seu aparelho?`
    : DELETE_QUESTION;
}
