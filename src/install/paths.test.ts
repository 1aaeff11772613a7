/*
 * Runs tables of entry names through refuseEntryName and entryPath, which pins both the reason for
 * a refusal and the path a name gets inside "www".
 */
import { describe, expect, it } from 'vitest';
import { entryPath, refuseEntryName } from './paths';

// Every unsafe name form, refused by the one check.
const hostile: ReadonlyArray<[string, string, ReturnType<typeof refuseEntryName>]> = [
  ['empty', '', 'empty'],
  ['absolute', '/etc/passwd', 'absolute'],
  ['absolute with backslash', '\\www\\index.html', 'absolute'],
  ['drive letter', 'C:/x', 'drive'],
  ['drive letter, no separator', 'c:x', 'drive'],
  ['parent segment', '../x', 'dot-segment'],
  ['climb out of www', 'www/../../x', 'dot-segment'],
  ['backslash climb', '..\\x', 'dot-segment'],
  ['mixed separators climb', 'www/..\\..\\x', 'dot-segment'],
  ['dot segment', 'www/./x', 'dot-segment'],
  ['NUL', 'www/a\u0000.html', 'control'],
  ['newline', 'www/a\n.html', 'control'],
  ['empty segment', 'www//x', 'empty-segment'],
];

describe('entry names', () => {
  it.each(hostile)('%s (%j) is refused: %s', (_case, name, why) => {
    expect(refuseEntryName(name)).toBe(why);
    // entryPath asks the same check first, so a refused name must give null, not a repaired path.
    expect(entryPath(name)).toBeNull();
  });

  it.each([
    ['www/index.html', 'index.html'],
    ['www\\css\\a.css', 'css/a.css'],
    ['www/capa da edição.jpg', 'capa da edição.jpg'],
    ['www/..a/b..', '..a/b..'],
    ['www.zip', null],
    ['thumb.jpg', null],
    ['www/', null],
    ['wwwx/a', null],
  ])('%j lands at %j inside www', (name, path) => {
    expect(entryPath(name)).toBe(path);
  });
});
