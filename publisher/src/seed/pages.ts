/*
 * Writes the www folder of a publication as static HTML. The opening page and the section pages go
 * through one template, which escapes the title and kicker but inserts the body as it stands, so
 * the code that builds a body must escape its own text. File names hold the parts together:
 * contents and paging share one page name function, and image and sound addresses match files
 * written in the same run. Writing again overwrites files of the same name and removes none.
 */
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { escapeHtml, formattedText } from '../http/html';
import { toneWav } from './audio';
import { drawIllustration } from './covers';

interface Section {
  heading: string;
  paragraphs: string[];
}

interface Question {
  text: string;
  options: string[];
  /** Index of the right option. */
  answer: number;
}

export interface PublicationContent {
  id: number;
  /** May hold <b> and <i>. */
  title: string;
  kicker: string;
  colors: [string, string, string];
  landscape: boolean;
  sections: Section[];
  audio?: { file: string; title: string; notes: number[] }[];
  assessment?: { formId: number; title: string; questions: Question[] };
}

/**
 * Resolved beside this module, so it does not depend on the working directory.
 */
const assets = join(import.meta.dirname, 'assets');
/** The app's scripts for publication pages, at the same address on every runtime. */
const appScripts = ['analytics', 'assessments', 'metrics', 'zoom']
  .map((name) => `<script type="module" src="/lib/${name}.js"></script>`)
  .join('\n');

/** From www/index.html on the device back up to the app; the stored return address comes first. */
const libraryFallback = '../../../index.html';

/**
 * Removes tags for the title element and the captions, where they would show as text. It must run
 * before escapeHtml, since escaped brackets no longer match the pattern.
 */
function plain(text: string): string {
  return text.replace(/<[^>]*>/g, '');
}

function page(content: PublicationContent, title: string, body: string): string {
  return `<!doctype html>
<html lang="pt-BR">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<link rel="stylesheet" href="css/estilo.css">
<style>:root { --cor: ${content.colors[1]}; }</style>
</head>
<body class="${content.landscape ? 'landscape' : 'portrait'}" data-project-id="${content.id}">
<header class="topo">
  <a id="link_1" href="${libraryFallback}" data-back-to-library>‹ Biblioteca</a>
  <span>${escapeHtml(content.kicker)}</span>
</header>
<main>
${body}
</main>
<script src="js/index.js"></script>
${appScripts}
</body>
</html>
`;
}

function pageName(index: number): string {
  return `pagina-${index + 1}.html`;
}

/**
 * The opening page closes the ring at both ends: of three pages, the last leads back to
 * pagina-2.html and on to index.html. Link ids go up in pairs, so index 2 gets 104 and 105, while
 * the contents links on the opening page count from 2.
 */
function paging(index: number, total: number): string {
  const previous = index === 0 ? 'index.html' : pageName(index - 1);
  const next = index + 1 < total ? pageName(index + 1) : 'index.html';
  return `<nav class="paginacao" aria-label="Páginas">
  <a class="internal-link" id="internallink_${100 + index * 2}" href="${previous}">‹ Anterior</a>
  <a class="internal-link" id="internallink_${101 + index * 2}" href="${next}">${index + 1 < total ? 'Próxima ›' : 'Início ›'}</a>
</nav>`;
}

/**
 * Player and click target share a number and a sound file; without audio the result is an empty
 * string.
 */
function audioBlock(content: PublicationContent): string {
  return (content.audio ?? [])
    .map(
      (track, index) => `<h2>${escapeHtml(track.title)}</h2>
<audio class="sound" id="sound_${index + 1}" controls preload="none" src="snd/${track.file}"></audio>
<div class="click_to_audio" id="clicksound_${index + 1}" data-src="snd/${track.file}">▶ Ouvir a pronúncia</div>`,
    )
    .join('\n');
}

function videoBlock(): string {
  return `<figure class="video"><img class="video-thumb" id="video_1" src="img/abertura.jpg" alt=""><figcaption>▶ Vídeo</figcaption></figure>`;
}

/**
 * Question names count from 1, but data-answer and the radio values both count from 0, so they
 * compare directly: answer 2 is the third option.
 */
function assessmentBlock(content: PublicationContent): string {
  const form = content.assessment;
  if (!form) return '';
  const questions = form.questions
    .map(
      (question, index) => `<fieldset data-answer="${question.answer}">
  <legend>${index + 1}. ${escapeHtml(question.text)}</legend>
${question.options
  .map(
    (option, choice) =>
      `  <label><input type="radio" name="q${index + 1}" value="${choice}"> ${escapeHtml(option)}</label>`,
  )
  .join('\n')}
</fieldset>`,
    )
    .join('\n');
  return `<h2>${escapeHtml(form.title)}</h2>
<form class="assessment" data-form-id="${form.formId}" data-project-id="${content.id}">
${questions}
<button type="submit">Enviar respostas</button>
<p class="resultado" aria-live="polite"></p>
<p class="historico"></p>
</form>`;
}

/** Writes <folder>/www: an opening page with contents, one page per section, styles, script, images and sounds. */
export function writePublicationFolder(folder: string, content: PublicationContent): void {
  const www = join(folder, 'www');
  // The recursive option also creates the publication folder itself and accepts folders that exist
  // already.
  for (const sub of ['css', 'js', 'img', 'snd']) mkdirSync(join(www, sub), { recursive: true });
  copyFileSync(join(assets, 'publication.css'), join(www, 'css', 'estilo.css'));
  copyFileSync(join(assets, 'publication-runtime.js'), join(www, 'js', 'index.js'));

  const total = content.sections.length;
  // The video block on the first section page uses this picture as its thumbnail too.
  writeFileSync(join(www, 'img', 'abertura.jpg'), drawIllustration(content.colors, content.id * 31));
  const contents = content.sections
    .map(
      (section, index) =>
        `<li><a class="internal-link" id="internallink_${index + 2}" href="${pageName(index)}">${escapeHtml(section.heading)}</a></li>`,
    )
    .join('\n');
  writeFileSync(
    join(www, 'index.html'),
    page(
      content,
      plain(content.title),
      `<p class="chamada">${escapeHtml(content.kicker)}</p>
<h1>${formattedText(content.title)}</h1>
<figure class="capa"><img class="image" id="image_1" src="img/abertura.jpg" alt=""></figure>
<nav class="sumario"><h2>Nesta edição</h2><ol>
${contents}
</ol></nav>`,
    ),
  );

  content.sections.forEach((section, index) => {
    // The opening page has image_1, so section 0 shows foto-1.jpg under the id image_2.
    const image = `img/foto-${index + 1}.jpg`;
    writeFileSync(join(www, image), drawIllustration(content.colors, content.id * 97 + index));
    // The first page gets sounds and video, the last one the assessment. The first-page test wins,
    // so an assessment needs at least two sections to appear.
    const extra =
      index === 0 ? audioBlock(content) + videoBlock() : index === total - 1 ? assessmentBlock(content) : '';
    writeFileSync(
      join(www, pageName(index)),
      page(
        content,
        `${section.heading} · ${plain(content.title)}`,
        `<h1>${escapeHtml(section.heading)}</h1>
<figure><img class="image" id="image_${index + 2}" src="${image}" alt=""><figcaption>${escapeHtml(plain(content.title))}</figcaption></figure>
${section.paragraphs.map((text) => `<p>${escapeHtml(text)}</p>`).join('\n')}
${extra}
${paging(index, total)}`,
      ),
    );
  });

  // Three notes of 0.4 seconds at 22050 Hz are 3 × 8820 samples of 2 bytes plus a 44-byte header:
  // 52,964 bytes.
  for (const track of content.audio ?? []) writeFileSync(join(www, 'snd', track.file), toneWav(track.notes));
}
