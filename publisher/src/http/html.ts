/**
 * Turns plain text and values into pieces of HTML and wraps them in a whole page. Escaping comes
 * first: formattedText looks for its tags in the escaped text and turns only those back. htmlPage
 * escapes its title alone; body and head go in as they are, so callers escape what they put there.
 */
const entities: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function escapeHtml(text: string): string {
  // A single pass, so an entity just written is not escaped again; text that was escaped before
  // is: "&lt;" comes out as "&amp;lt;".
  return text.replace(/[&<>"']/g, (char) => entities[char] as string);
}

/** Escaped text with the plain formatting tags <b>, <i>, <em>, <strong> (without attributes) kept. */
export function formattedText(text: string): string {
  // "&gt;" must follow the name directly, so a tag with an attribute stays escaped text.
  return escapeHtml(text).replace(/&lt;(\/?)(b|i|em|strong)&gt;/gi, '<$1$2>');
}

/** JSON that is safe inside a <script> element. */
export function scriptJson(value: unknown): string {
  // In JSON "<" occurs only inside strings, where the escape parses back to the same character.
  return JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/** A small page of the server's own, in Portuguese. */
export function htmlPage(title: string, body: string, head = ''): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
  body { font-family: system-ui, sans-serif; background: #f3f1ec; color: #222; margin: 0; display: flex;
         min-height: 100vh; align-items: center; justify-content: center; }
  main { background: #fff; padding: 2rem; border-radius: 12px; box-shadow: 0 4px 24px #0002; max-width: 22rem; width: 90%; }
  h1 { font-size: 1.3rem; margin-top: 0; }
  label { display: block; margin: .8rem 0 .3rem; font-size: .9rem; }
  input { width: 100%; box-sizing: border-box; padding: .6rem; font-size: 1rem; border: 1px solid #bbb; border-radius: 6px; }
  button { margin-top: 1.2rem; width: 100%; padding: .7rem; font-size: 1rem; border: 0; border-radius: 6px;
           background: #1d4e89; color: #fff; }
  .error { color: #b00020; }
  img { max-width: 100%; border-radius: 6px; }
</style>
${head}
</head>
<body><main>
${body}
</main></body>
</html>
`;
}
