/*
 * Shows a form that uploads a ZIP package as a new publication or as a new build of an existing
 * one, followed by the catalogue table with a hidden edit form under each entry. publicationsView
 * fetches publications and labels together and hands both parts a callback that runs it again.
 * After a successful change that callback fetches fresh data and replaces the page, so the forms
 * do not patch what is on screen. A failed request is reported in the status line next to the
 * control that caused it.
 */
import { api, ApiError, upload, uploadInPieces } from './api';
import { field, formatDate, h, numberText, plain, statusLine, uid, whenDone } from './dom';

export interface Publication {
  id: number;
  name: string;
  description: string;
  build: number;
  publishDate: string;
  withdrawn: boolean;
  cover: string;
  /**
   * Label ids, resolved to readable paths through labelPaths. An empty list gets a warning in the
   * table.
   */
  labels: number[];
  downloads: number;
  liveDownloads: number;
}

/**
 * One node of the label tree, stored flat: parent_id is null at the root, and projects holds the
 * ids of the publications carrying the label.
 */
export interface LabelRow {
  id: number;
  name: string;
  parent_id: number | null;
  projects: number[];
}

interface Listing {
  labelsInUse: boolean;
  /**
   * In bytes, as it is compared directly with the size of the chosen file.
   */
  uploadLimit: number;
  publications: Publication[];
}

/**
 * Counts 1024 × 1024 bytes as a megabyte and writes a decimal comma: 1572864 becomes "1,5 MB".
 */
const megabytes = (bytes: number) => `${(bytes / 1024 ** 2).toLocaleString('pt-BR', { maximumFractionDigits: 1 })} MB`;

/** "YYYY-MM-DD HH:MM:SS" for a datetime-local field and back. */
const toLocalInput = (date: string) => date.slice(0, 16).replace(' ', 'T');
/**
 * The seconds that toLocalInput cuts off are not put back: a field value ending in T09:30 becomes
 * one ending in " 09:30".
 */
const fromLocalInput = (value: string) => value.replace('T', ' ');

/** Each label's path from the root, "Revistas › Tecnologia", for lists where the tree is not drawn. */
function labelPaths(labels: LabelRow[]): Map<number, string> {
  const byId = new Map(labels.map((label) => [label.id, label]));
  const paths = new Map<number, string>();
  for (const label of labels) {
    const names: string[] = [];
    let at: LabelRow | undefined = label;
    // Climbs from the label to the root, putting each name in front: "Tecnologia" first, then
    // "Revistas" before it. The guard stops after 50 names, so a cycle of parents cannot hang the
    // page. A parent id with no row ends the path early.
    for (let guard = 0; at && guard < 50; guard++) {
      names.unshift(at.name);
      at = at.parent_id === null ? undefined : byId.get(at.parent_id);
    }
    paths.set(label.id, names.join(' › '));
  }
  return paths;
}

export async function publicationsView(main: HTMLElement): Promise<void> {
  const [listing, tree] = await Promise.all([
    api<Listing>('GET', 'publications'),
    api<{ labels: LabelRow[] }>('GET', 'labels'),
  ]);
  const paths = labelPaths(tree.labels);
  // Builds new forms and tables in the same element; elements held by older closures are then
  // detached.
  const rerender = () => publicationsView(main);
  main.replaceChildren(
    h('h1', {}, 'Publicações'),
    uploadForm(listing, tree.labels, paths, rerender),
    h('h2', {}, 'Catálogo'),
    catalogueTable(listing.publications, paths, rerender),
  );
}

function uploadForm(
  listing: Listing,
  labels: LabelRow[],
  paths: Map<number, string>,
  done: () => Promise<void>,
): HTMLElement {
  const target = h(
    'select',
    { name: 'publicacao' },
    h('option', { value: '' }, 'Nova publicação'),
    listing.publications.map((p) =>
      h('option', { value: String(p.id) }, `Nova versão de: ${plain(p.name)} (nº ${p.id})`),
    ),
  );
  const name = h('input', { type: 'text', name: 'nome', maxlength: 200 });
  const description = h('textarea', { name: 'descricao', rows: 2, maxlength: 2000 });
  const date = h('input', { type: 'datetime-local', name: 'data' });
  const file = h('input', { type: 'file', name: 'pacote', accept: '.zip,application/zip', required: true });
  const checks = labels.map((label) =>
    h(
      'label',
      { class: 'opcao' },
      h('input', { type: 'checkbox', value: String(label.id) }),
      paths.get(label.id) ?? label.name,
    ),
  );
  const labelHint = h('p', { class: 'dica', id: uid('rotulos-dica') });
  const labelBox = h(
    'fieldset',
    { class: 'rotulos', 'aria-describedby': labelHint.id },
    h('legend', {}, 'Rótulos'),
    labelHint,
    h('div', { class: 'opcoes' }, checks),
  );
  const progress = h('progress', { max: 100, value: 0, hidden: true, 'aria-label': 'Envio do pacote' });
  const status = statusLine();
  // Option values are strings, so the id is converted to compare. The empty value of "Nova
  // publicação" matches no id and gives undefined, which the code below reads as a new
  // publication.
  const chosen = () => listing.publications.find((p) => String(p.id) === target.value);
  // With labels in use, a new publication counts as having 0 labels and needs one, while an
  // existing one with a single label does not.
  const needsLabel = () => listing.labelsInUse && (chosen()?.labels.length ?? 0) === 0;
  // Brings the name field, the hint and the checkboxes in line with the chosen target. The current
  // name is only a placeholder, because a blank name is left out of the upload.
  const refresh = () => {
    const current = chosen();
    name.placeholder = current ? plain(current.name) : '';
    name.required = !current;
    labelHint.textContent = needsLabel()
      ? 'Obrigatório: com rótulos em uso, os leitores só encontram a publicação pelos rótulos.'
      : 'Opcional: os rótulos marcados somam-se aos que a publicação já tem.';
    for (const check of checks) {
      const input = check.querySelector('input') as HTMLInputElement;
      // Labels the publication already has are ticked and locked, since an upload can only add to
      // them. Changing the target also drops ticks made for the previous one.
      input.checked = current?.labels.includes(Number(input.value)) ?? false;
      input.disabled = input.checked;
    }
  };
  target.addEventListener('change', refresh);
  // No change event fires for the initial choice, so the state for a new publication is set here.
  refresh();

  const form = h(
    'form',
    { class: 'cartao envio', novalidate: true },
    h('h2', {}, 'Publicar um pacote'),
    h(
      'p',
      { class: 'dica' },
      `Um arquivo ZIP com as páginas em www/ (a entrada em www/index.html), compressão "store" ou "deflate", até ${megabytes(listing.uploadLimit)}.`,
    ),
    h(
      'div',
      { class: 'grade' },
      field('Publicação', target),
      field('Nome', name),
      field('Data de publicação', date, 'Vazio: agora.'),
    ),
    field('Descrição', description),
    listing.labelsInUse ? labelBox : null,
    field('Pacote ZIP', file),
    h('div', { class: 'acoes' }, h('button', { type: 'submit', class: 'principal' }, 'Enviar pacote'), progress),
    status,
  );
  // The form is novalidate, so the browser does not stop an incomplete one. The checks run here,
  // before any data is sent, and each returns with a message of its own.
  form.addEventListener(
    'submit',
    whenDone(async (event) => {
      event.preventDefault();
      const package_ = file.files?.[0];
      // Locked boxes are skipped because the publication already has those labels. While labels
      // are not in use the boxes are not in the page, so nothing can be picked.
      const picked = checks
        .map((c) => c.querySelector('input') as HTMLInputElement)
        .filter((i) => i.checked && !i.disabled);
      if (!package_) {
        status.say('Escolha o arquivo ZIP do pacote.', 'erro');
        file.focus();
        return;
      }
      // A package of exactly the limit still passes.
      if (package_.size > listing.uploadLimit) {
        status.say(`O pacote é grande demais: o limite de envio é ${megabytes(listing.uploadLimit)}.`, 'erro');
        return;
      }
      if (!chosen() && name.value.trim() === '') {
        status.say('Dê um nome à nova publicação.', 'erro');
        name.focus();
        return;
      }
      if (needsLabel() && picked.length === 0) {
        status.say('Escolha ao menos um rótulo: sem rótulo, nenhum leitor encontra esta publicação.', 'erro');
        (checks[0]?.querySelector('input') as HTMLInputElement | undefined)?.focus();
        return;
      }
      // Only filled fields become parameters, so a blank one is absent rather than empty.
      // Publication 12 with labels 3 and 5 gives id=12&labels=3%2C5.
      const query = new URLSearchParams();
      if (target.value) query.set('id', target.value);
      if (name.value.trim()) query.set('name', name.value.trim());
      if (description.value.trim()) query.set('description', description.value.trim());
      if (date.value) query.set('date', fromLocalInput(date.value));
      if (picked.length) query.set('labels', picked.map((i) => i.value).join(','));
      progress.hidden = false;
      progress.value = 0;
      status.say('Enviando o pacote…');
      try {
        // Publishing takes two steps: the file goes up in pieces and yields a token, then the
        // request below names that token. The share runs up to 1, so 0.256 shows as 26 percent.
        const token = await uploadInPieces(package_, (share) => {
          progress.value = Math.round(share * 100);
          if (share >= 1) status.say('Pacote enviado; conferindo…');
        });
        query.set('upload', token);
        const outcome = await api<{ id: number; build: number; created: boolean; name: string }>(
          'POST',
          `publications/upload?${query.toString()}`,
        );
        status.say(
          outcome.created
            ? `Publicada "${plain(outcome.name)}" (nº ${outcome.id}).`
            : `A publicação nº ${outcome.id} está agora na versão ${outcome.build}.`,
          'ok',
        );
        // Keep the text before done, which replaces the form together with this status line. The
        // message is then written into the new form, found by its class.
        const message = status.textContent ?? '';
        await done();
        document.querySelector('.envio .estado')?.replaceChildren(message);
        document.querySelector('.envio .estado')?.classList.add('ok');
      } catch (error) {
        // The form is not rebuilt on failure, so the file and the fields remain for another try.
        progress.hidden = true;
        status.say(error instanceof ApiError ? error.message : String(error), 'erro');
      }
    }),
  );
  return form;
}

function catalogueTable(
  publications: Publication[],
  paths: Map<number, string>,
  done: () => Promise<void>,
): HTMLElement {
  const body = h('tbody');
  // Each publication takes two adjacent rows, its data and its hidden edit form. The cancel button
  // in editForm relies on this order to find its way back to the edit button.
  for (const p of publications) {
    const edit = h('button', { type: 'button', 'aria-expanded': 'false' }, 'Editar');
    const toggle = h('button', { type: 'button' }, p.withdrawn ? 'Restaurar' : 'Retirar');
    const status = statusLine();
    const row = h(
      'tr',
      { class: p.withdrawn ? 'retirada' : undefined },
      h('td', { 'data-rotulo': 'Capa' }, h('img', { src: p.cover, alt: '', width: 48, height: 64, loading: 'lazy' })),
      h('th', { scope: 'row', 'data-rotulo': 'Nome' }, plain(p.name), h('span', { class: 'numero' }, ` nº ${p.id}`)),
      h('td', { 'data-rotulo': 'Versão' }, String(p.build)),
      h('td', { 'data-rotulo': 'Publicada em' }, formatDate(p.publishDate)),
      h(
        'td',
        { 'data-rotulo': 'Rótulos' },
        p.labels.length
          ? p.labels.map((id) => paths.get(id) ?? String(id)).join('; ')
          : h('span', { class: 'aviso' }, 'Nenhum'),
      ),
      h('td', { 'data-rotulo': 'Downloads', class: 'num' }, numberText(p.downloads)),
      h('td', { 'data-rotulo': 'Situação' }, p.withdrawn ? 'Retirada' : 'No catálogo'),
      h('td', { class: 'acoes-linha' }, edit, toggle, status),
    );
    const editor = editForm(p, done);
    // The colspan must match the eight column headings below.
    const editRow = h('tr', { class: 'edicao', hidden: true }, h('td', { colspan: 8 }, editor));
    // Gives the form its id and points the button at it in one step, so the two cannot differ.
    edit.setAttribute('aria-controls', (editor.id = uid('edicao')));
    edit.addEventListener('click', () => {
      editRow.hidden = !editRow.hidden;
      edit.setAttribute('aria-expanded', String(!editRow.hidden));
      // Focus moves only on opening, and after the row is shown, because a hidden field cannot
      // take it.
      if (!editRow.hidden) (editor.querySelector('input') as HTMLInputElement).focus();
    });
    toggle.addEventListener(
      'click',
      whenDone(async () => {
        try {
          // Asks for the opposite of the state the row was drawn with. The button is not updated
          // here, since done draws a new one.
          await api('POST', `publications/${p.id}`, { withdrawn: !p.withdrawn });
          await done();
        } catch (error) {
          status.say(error instanceof Error ? error.message : String(error), 'erro');
        }
      }),
    );
    body.append(row, editRow);
  }
  return h(
    'div',
    { class: 'tabela-rolavel' },
    h(
      'table',
      { class: 'catalogo' },
      h('caption', { class: 'visualmente-oculto' }, 'Publicações da banca'),
      h(
        'thead',
        {},
        h(
          'tr',
          {},
          ['Capa', 'Nome', 'Versão', 'Publicada em', 'Rótulos', 'Downloads', 'Situação', 'Ações'].map((title) =>
            h('th', { scope: 'col' }, title),
          ),
        ),
      ),
      body,
    ),
  );
}

function editForm(p: Publication, done: () => Promise<void>): HTMLFormElement {
  const name = h('input', { type: 'text', value: plain(p.name), required: true, maxlength: 200 });
  const description = h('textarea', { rows: 2, maxlength: 2000 });
  // A textarea has no value attribute, so the text is set as a property.
  description.value = p.description;
  const date = h('input', { type: 'datetime-local', value: toLocalInput(p.publishDate) });
  const cover = h('input', { type: 'file', accept: 'image/jpeg,image/png' });
  const status = statusLine();
  const cancel = h('button', { type: 'button' }, 'Cancelar');
  const form = h(
    'form',
    { class: 'edita', novalidate: true },
    h(
      'div',
      { class: 'grade' },
      field('Nome', name),
      field('Data de publicação', date),
      field('Nova capa (JPEG ou PNG)', cover),
    ),
    field('Descrição', description),
    h('div', { class: 'acoes' }, h('button', { type: 'submit', class: 'principal' }, 'Salvar'), cancel),
    status,
  );
  cancel.addEventListener('click', () => {
    // Looked up on click, because the form is not yet inside a row when it is built. Cancelling
    // only hides the row: text already typed is still there when it is opened again.
    const row = form.closest('tr') as HTMLElement;
    row.hidden = true;
    const button = row.previousElementSibling?.querySelector('button[aria-expanded]') as HTMLButtonElement | null;
    button?.setAttribute('aria-expanded', 'false');
    // The cancel button has just been hidden along with the row, so focus returns to the button
    // that opened it.
    button?.focus();
  });
  form.addEventListener(
    'submit',
    whenDone(async (event) => {
      event.preventDefault();
      if (name.value.trim() === '') {
        status.say('O nome não pode ficar vazio.', 'erro');
        name.focus();
        return;
      }
      status.say('Salvando…');
      try {
        // The name is compared with its plain form, the text the field started with, and passed as
        // undefined if unchanged. The description is passed even when empty, which lets an editor
        // clear it.
        await api('POST', `publications/${p.id}`, {
          name: name.value.trim() === plain(p.name) ? undefined : name.value.trim(),
          description: description.value,
          date: date.value ? fromLocalInput(date.value) : undefined,
        });
        const image = cover.files?.[0];
        // The cover is a separate request after the text fields. If it fails, those are already
        // saved, the form stays open and the error shows. A file without a type is sent as JPEG.
        if (image) await upload(`publications/${p.id}/cover`, image, image.type || 'image/jpeg', () => undefined);
        await done();
      } catch (error) {
        status.say(error instanceof Error ? error.message : String(error), 'erro');
      }
    }),
  );
  return form;
}
