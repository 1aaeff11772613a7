// A generated edition for the search benchmarks: pages of Portuguese-looking prose drawn from a Zipf-like
// vocabulary (real words first, then made-up ones with the language's accents), the same for every run.

const REAL = (
  'de a o que e do da em um para é com não uma os no se na por mais as dos como mas foi ao ele das tem à seu sua ' +
  'ou ser quando muito há nos já está eu também só pelo pela até isso ela entre era depois sem mesmo aos ter seus ' +
  'quem nas me esse eles estão você tinha foram essa num nem suas meu às minha têm numa pelos elas havia seja qual ' +
  'será nós tenho lhe deles essas esses pelas este fosse dele cidade história governo código ação informação ' +
  'publicação edição leitura água café pão coração região população educação saúde música família trabalho ' +
  'estação atenção opinião eleição decisão função relação situação solução produção condição organização ' +
  'tecnologia floresta cachoeira receita moqueca goiabada baleia ilha praia trilha viagem rio estrela escola'
).split(' ');
const ONSETS = [
  'b',
  'c',
  'd',
  'f',
  'g',
  'j',
  'l',
  'm',
  'n',
  'p',
  'qu',
  'r',
  's',
  't',
  'v',
  'ch',
  'lh',
  'nh',
  'br',
  'tr',
  'pr',
];
const VOWELS = ['a', 'e', 'i', 'o', 'u', 'á', 'é', 'ê', 'ó', 'ã', 'õ', 'í', 'ú', 'â', 'ô'];
const ENDINGS = ['', '', 's', 'r', 'ção', 'ções', 'mente', 'dade', 'inho', 'ado', 'ida', 'ura', 'ões'];

/** A small deterministic generator (mulberry32). */
export function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function vocabulary(size: number, next: () => number): string[] {
  const words = [...REAL];
  const seen = new Set(words);
  while (words.length < size) {
    const syllables = 2 + Math.floor(next() * 3);
    let word = '';
    for (let i = 0; i < syllables; i++) {
      word += ONSETS[Math.floor(next() * ONSETS.length)];
      // Mostly plain vowels, as in real text.
      word += next() < 0.8 ? VOWELS[Math.floor(next() * 5)] : VOWELS[Math.floor(next() * VOWELS.length)];
    }
    word += ENDINGS[Math.floor(next() * ENDINGS.length)];
    if (!seen.has(word)) {
      seen.add(word);
      words.push(word);
    }
  }
  return words;
}

export interface GeneratedPage {
  path: string;
  title: string;
  html: string;
  /** The page's visible text, as the indexer should see it. */
  text: string;
}

/** Pages of about `bytesPerPage` of text each; `seed` changes the words, so that editions differ. */
export function generatedEdition(pages: number, seed = 1, bytesPerPage = 2500): GeneratedPage[] {
  const next = random(seed);
  const words = vocabulary(30_000, random(7));
  // Zipf-like: the rank of a word is about total^u.
  const pick = () => words[Math.min(words.length - 1, Math.floor(Math.pow(words.length, next())) - 1)] as string;
  const out: GeneratedPage[] = [];
  for (let p = 0; p < pages; p++) {
    const title = `Página ${p + 1}: ${pick()} ${pick()} ${pick()}`;
    const paragraphs: string[] = [];
    let size = 0;
    while (size < bytesPerPage) {
      const sentence: string[] = [];
      const length = 8 + Math.floor(next() * 14);
      for (let w = 0; w < length; w++) sentence.push(pick());
      const first = sentence[0] as string;
      sentence[0] = first.charAt(0).toUpperCase() + first.slice(1);
      const text = `${sentence.join(' ')}.`;
      paragraphs.push(text);
      size += text.length + 1;
    }
    const html =
      `<!doctype html><html lang="pt-BR"><head><meta charset="utf-8"><title>${title}</title>` +
      `<style>body{font-family:serif}</style></head><body><h1>${title}</h1>` +
      paragraphs.map((text) => `<p>${text}</p>`).join('\n') +
      `<script>var pagina=${p};</script></body></html>`;
    out.push({ path: `pagina-${p + 1}.html`, title, html, text: `${title}\n${paragraphs.join('\n')}` });
  }
  return out;
}
