/*
 * Checks how a publication's entry page becomes markup that can replace the library page's own
 * head and body on Windows. The first two groups call the text functions directly with strings and
 * compare their results. The last group runs windowsOpenUpdatedPublication against an in-memory
 * platform and looks at the document it leaves behind. Those runs share the global document and
 * fake timers, so each one moves the clock itself and the fixture is undone after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory';
import { Keys, type ProjectRecord } from '../store/records';
import { makeFixture, NEWSSTAND } from '../../test/fixtures/install-page.fixture';
import { windowsOpenUpdatedPublication } from './windows-open';
import { publicationPageName } from './windows-open';
import { bodyDataAttributes, externaliseInlineScripts, rewriteEntryPage } from './windows-page';

/**
 * Ends in a slash because the folder is appended to it without a separator.
 */
const LOCAL = 'ms-appdata:///local/';
const FOLDER = 'banca/project_7/www';
/**
 * Has no trailing slash, so expected addresses add their own, as in HERE/img/capa.png.
 */
const HERE = `${LOCAL}${FOLDER}`;

describe('rewriting an entry page', () => {
  // In the expected values null and an empty string differ: null means no pair was found and that
  // part of the library page stays, while an empty string is a pair with nothing in it. Line
  // breaks around the content are trimmed. A removed script leaves its line break behind, so the
  // five scripts of the third row leave six breaks between the two paragraphs.
  it.each<[string, string, { head: string | null; body: string | null }]>([
    [
      'a page with relative addresses, its styles moved to the app package',
      `<!doctype html><html><head>
  <link rel="stylesheet" href="css/estilo.css"><title>Rev</title>
</head>
<body class="portrait">
<img src="img/capa.png"><audio src="snd/faixa.wav"></audio>
<a href="pag2.html?audio=snd%2Ffaixa.wav">ouvir</a> see img/ and snd/ in text
<script src="js/index.js"></script>
</body></html>`,
      {
        head: '<link rel="stylesheet" href="stand-alone/css/estilo.css"><title>Rev</title>',
        body: `<img src="${HERE}/img/capa.png"><audio src="${HERE}/snd/faixa.wav"></audio>
<a href="pag2.html?audio=${HERE}/snd/faixa.wav">ouvir</a> see ${HERE}/img/ and ${HERE}/snd/ in text
<script src="stand-alone/js/index.js"></script>`,
      },
    ],
    [
      'a body tag followed on its line by more markup, up to the line\'s last ">"',
      '<head></head>\n<body class="x"><div id="skip">dropped</div>\n<p>kept</p>\n</body>',
      { head: '', body: '<p>kept</p>' },
    ],
    [
      "the host's bridge, the page library, the metrics client and zip scripts: their lines emptied, the rest kept",
      `<head><base href="/"></head>
<body>
<p>before</p>
<script type="text/javascript" src="cordova.js"></script>
<script src="js/jquery-2.1.1.js"></script>
<script src="js/corvel.metrics.js"></script>
<script type="module" src="/lib/metrics.js"></script>
<script src="lib/zip/inflate.js"></script>
<p>after</p>
</body>`,
      { head: '<base href="/">', body: '<p>before</p>\n\n\n\n\n\n<p>after</p>' },
    ],
    [
      'the index script under any one-character separator',
      '<head></head><body>\n<script src="js/index-js"></script><script src="js/index.js"></script>\n</body>',
      {
        head: '',
        body: '<script src="stand-alone/js/index.js"></script><script src="stand-alone/js/index.js"></script>',
      },
    ],
    [
      'no head or body pair: the library page keeps its own',
      '<html><HEAD data-x="1"><title>x</title></HEAD><p>no body</p></html>',
      { head: null, body: null },
    ],
    [
      'only the exact head tag opens the head; the last closing tags close head and body',
      '<head lang="pt"><title>a</title></head><head><title>b</title></head>\n<body>\n<p>one</p></body><p>two</p></body>',
      { head: '<title>b</title>', body: '<p>one</p></body><p>two</p>' },
    ],
  ])('%s', (_case, page, expected) => {
    // A partial match, because the result also carries bodyTag, which these rows do not state.
    expect(rewriteEntryPage(page, FOLDER, LOCAL)).toMatchObject(expected);
  });

  it('takes a folder path with backslashes', () => {
    expect(rewriteEntryPage('<head></head><body>\n<img src="img/a.png">\n</body>', 'banca\\p\\www', LOCAL).body).toBe(
      `<img src="${LOCAL}banca/p/www/img/a.png">`,
    );
  });
});

describe('what the page keeps of the publication', () => {
  it('takes the data attributes of the body tag, as a parser reads them', () => {
    const page = '<head></head>\n<body class="portrait" data-project-id="7" data-x=\'a &amp; b\'><p>x</p>\n</body>';
    const { bodyTag } = rewriteEntryPage(page, FOLDER, LOCAL);
    // The tag text runs to the last ">" of its line, so the paragraph comes along. The attribute
    // reader must therefore take the body's attributes and ignore what follows; class is left out
    // and the entity in data-x is decoded.
    expect(bodyTag).toBe('<body class="portrait" data-project-id="7" data-x=\'a &amp; b\'><p>x</p>');
    expect(bodyDataAttributes(document, bodyTag)).toEqual([
      ['data-project-id', '7'],
      ['data-x', 'a & b'],
    ]);
    expect(bodyDataAttributes(document, null)).toEqual([]);
  });

  it('turns inline scripts into files of the folder, in place; loaded scripts and data blocks stay', () => {
    const markup = [
      '<p>a</p><script>window.n = 1;</script>',
      '<script src="stand-alone/js/index.js"></script>',
      '<script type="module">import "/lib/zoom.js";</script>',
      '<script type="application/ld+json">{"a":1}</script><script> </script>',
    ].join('\n');
    // Numbers count the scripts moved out, not the script tags: the module is the third tag but
    // gets number 2. The JSON block and the blank script take no number. The type attribute stays
    // on the tag, so the module still loads as one.
    expect(externaliseInlineScripts(markup, HERE, 'app-inline-index')).toEqual({
      markup: [
        `<p>a</p><script src="${HERE}/app-inline-index-1.js"></script>`,
        '<script src="stand-alone/js/index.js"></script>',
        `<script type="module" src="${HERE}/app-inline-index-2.js"></script>`,
        '<script type="application/ld+json">{"a":1}</script><script> </script>',
      ].join('\n'),
      scripts: [
        { name: 'app-inline-index-1.js', text: 'window.n = 1;' },
        { name: 'app-inline-index-2.js', text: 'import "/lib/zoom.js";' },
      ],
    });
  });

  // The query and fragment are cut off first, so "sub/p.htm?x=1#t" is judged as "sub/p.htm". Path
  // segments may hold just word characters and hyphens, which rules out "..", a leading slash and
  // a scheme's colon; the image fails on its extension.
  it.each([
    ['pagina-2.html', 'pagina-2.html'],
    ['sub/p.htm?x=1#t', 'sub/p.htm'],
    ['../index.html', null],
    ['/index.html', null],
    ['https://elsewhere.test/p.html', null],
    ['javascript:alert(1)', null],
    ['img/a.png', null],
  ])('a link to %j opens %j in place', (href, name) => {
    expect(publicationPageName(href)).toBe(name);
  });
});

describe('opening a ready publication on Windows', () => {
  const project = (orientation: '0' | '1'): ProjectRecord =>
    ({ project_id: 7, project_orientation: orientation, project_thumb: 'http://srv/c.jpg' }) as ProjectRecord;
  const ENTRY = `<!doctype html><html><head><title>Pub</title><link rel="stylesheet" href="css/p.css"></head>
<body class="portrait">
<h1 id="pub-title">Publicação</h1><img src="img/a.png">
</body></html>`;

  // Does nothing until a fixture exists, so the cleanup also works when a test fails before
  // building one.
  let restore: () => void = () => undefined;
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    restore();
    vi.useRealTimers();
  });

  // Passing null leaves the entry page unwritten, which makes reading it fail. The tests open the
  // folder through NEWSSTAND, which has to lead to the same place as FOLDER.
  async function windowsHost(orientation: '0' | '1', entry: string | null = ENTRY) {
    const platform: MemoryPlatform = createMemoryPlatform({ platform: 'windows', address: 'http://app/index.html' });
    if (entry !== null) platform.files.writeBytes(`/${FOLDER}/index.html`, new TextEncoder().encode(entry));
    const fixture = await makeFixture(platform, [project(orientation)]);
    restore = fixture.restore;
    return { platform, host: fixture.host };
  }

  it('locks the orientation, then puts the publication in the page with the markup check lifted', async () => {
    const { platform, host } = await windowsHost('0');
    const tile = document.createElement('div');
    tile.id = 'project_7';
    // Not awaited at once: with fake timers, a timer the opening waits for fires only when the
    // clock is advanced.
    const opening = windowsOpenUpdatedPublication(host, `${NEWSSTAND}/project_7/www`, tile, 'project_7');
    await vi.advanceTimersByTimeAsync(10);
    await opening;
    expect(host.lockOrientation).toBe('portrait');
    // Only 10 ms have passed, and the page is swapped 300 ms after the orientation is locked.
    expect(document.getElementById('pub-title')).toBeNull();
    expect(host.records.text(Keys.returnUrl)).toBe('/index.html');
    await vi.advanceTimersByTimeAsync(300);
    // Head and body go in during a single lifted check, hence one run.
    expect(platform.windows!.unsafeRuns).toBe(1);
    expect(document.getElementById('pub-title')?.textContent).toBe('Publicação');
    expect(document.querySelector('img')?.getAttribute('src')).toBe(`${HERE}/img/a.png`);
    expect(document.head.querySelector('link')?.getAttribute('href')).toBe('stand-alone/css/p.css');
    expect(document.body.getAttribute('orientation')).toBe('portrait');
    // The swap drops the orientation class and sets the orientation attribute instead.
    expect(document.body.classList.contains('portrait')).toBe(false);
  });

  // Orientation "1" leads to the prompt only while the page counts as drawn in portrait.
  it('asks to turn the device first when the publication is made for the other orientation', async () => {
    const { platform, host } = await windowsHost('1');
    const tile = document.createElement('div');
    const opening = windowsOpenUpdatedPublication(host, `${NEWSSTAND}/project_7/www`, tile, 'project_7');
    await vi.advanceTimersByTimeAsync(10);
    await opening;
    // Longer than the 300 ms of the direct route, so zero runs below shows that the insertion
    // waits for the prompt.
    await vi.advanceTimersByTimeAsync(500);
    expect(document.getElementById('ask-change-device-orientation-dialog')?.style.display).toBe('block');
    expect(platform.windows!.unsafeRuns).toBe(0);
  });

  it('downloads again when the entry page cannot be read', async () => {
    const { platform, host } = await windowsHost('0', null);
    const tile = document.createElement('div');
    tile.id = 'project_7';
    const opening = windowsOpenUpdatedPublication(host, `${NEWSSTAND}/project_7/www`, tile, 'project_7');
    await vi.advanceTimersByTimeAsync(10);
    await opening;
    expect(host.dialogCalls).toContain('show:download-bar');
    expect(platform.windows!.unsafeRuns).toBe(0);
  });
});
