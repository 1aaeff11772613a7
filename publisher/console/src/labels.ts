/*
 * Builds the label editor on a local, flat array of rows in which parent_id forms the tree and
 * array order sets the order of siblings. Adding, moving, re-parenting and removing a label change
 * that array and end in changed, which redraws the list from it. Typing a name or ticking a
 * publication updates the row in place without a redraw. The array is sent to the server only by
 * the save button, and the rows in the answer then replace it.
 */
import { api, ApiError } from './api';
import { h, plain, statusLine, whenDone } from './dom';
import type { LabelRow, Publication } from './publications';

/** The label tree, edited in place and saved whole in one change. */
export async function labelsView(main: HTMLElement): Promise<void> {
  const [tree, listing] = await Promise.all([
    api<{ labels: LabelRow[] }>('GET', 'labels'),
    api<{ publications: Publication[] }>('GET', 'publications'),
  ]);
  // The handlers below write straight into these row objects, so they are kept apart from the
  // fetched answer.
  let labels = tree.labels.map((label) => ({ ...label, projects: [...label.projects] }));
  let dirty = false;
  const status = statusLine();
  const holder = h('div', { class: 'arvore' });
  const save = h('button', { type: 'button', class: 'principal' }, 'Salvar alterações');
  const discard = h('button', { type: 'button' }, 'Descartar alterações');
  const add = h('button', { type: 'button' }, 'Novo rótulo na raiz');

  // A redraw replaces the elements, so the one that had focus is gone. The selector finds its
  // successor, which exists only after draw has run.
  const changed = (focus?: string) => {
    dirty = true;
    status.say('Há alterações não salvas.');
    draw();
    if (focus) holder.querySelector<HTMLElement>(focus)?.focus();
  };
  // Returns a new array in array order, so a caller may change parent_id while looping over the
  // result.
  const childrenOf = (parent: number | null) => labels.filter((label) => label.parent_id === parent);
  // Collects the ids below a label, without the label itself. The walk ends only because the tree
  // has no cycles, which the parent list in item preserves.
  const descendants = (id: number): Set<number> => {
    const found = new Set<number>();
    const walk = (at: number) => {
      for (const child of childrenOf(at)) {
        found.add(child.id);
        walk(child.id);
      }
    };
    walk(id);
    return found;
  };
  const newLabel = (parent: number | null) => {
    // One above the highest id in the array: 3 and 7 give 8, and an empty tree gives 1. Being
    // unique here, it can serve as parent_id for further new labels before saving.
    const id = Math.max(0, ...labels.map((label) => label.id)) + 1;
    labels.push({ id, name: 'Novo rótulo', parent_id: parent, projects: [] });
    changed(`[data-nome="${id}"]`);
  };
  const move = (label: LabelRow, step: -1 | 1) => {
    const siblings = childrenOf(label.parent_id);
    // Siblings need not be neighbours in labels. With A and C at the root and B under A, stored as
    // A, B, C, moving C up finds A and swaps places 2 and 0, giving C, B, A.
    const other = siblings[siblings.indexOf(label) + step];
    // Past either end the index is -1 or the length, which yields undefined, so the first label
    // cannot go up nor the last down.
    if (!other) return;
    const a = labels.indexOf(label);
    const b = labels.indexOf(other);
    labels[a] = other;
    labels[b] = label;
    changed(`[data-mover="${label.id}:${step}"]`);
  };

  const item = (label: LabelRow): HTMLElement => {
    const name = h('input', {
      type: 'text',
      value: label.name,
      'aria-label': `Nome do rótulo ${label.id}`,
      'data-nome': label.id,
      maxlength: 120,
    });
    // No redraw here: it would replace the input in mid-typing and lose the caret.
    name.addEventListener('input', () => {
      label.name = name.value;
      dirty = true;
      status.say('Há alterações não salvas.');
    });
    // A label may not go under itself or its own descendants. Such a cycle would cut the branch
    // off from the root and make descendants recurse without end.
    const excluded = descendants(label.id);
    const parent = h(
      'select',
      { 'aria-label': `Dentro de (rótulo ${label.name})` },
      h('option', { value: '', selected: label.parent_id === null }, 'Raiz'),
      labels
        .filter((other) => other.id !== label.id && !excluded.has(other.id))
        .map((other) => h('option', { value: String(other.id), selected: other.id === label.parent_id }, other.name)),
    );
    parent.addEventListener('change', () => {
      // The root option has an empty value, which must become null; Number('') would give 0.
      label.parent_id = parent.value === '' ? null : Number(parent.value);
      changed(`[data-nome="${label.id}"]`);
    });
    const up = h(
      'button',
      { type: 'button', 'data-mover': `${label.id}:-1`, 'aria-label': `Subir ${label.name}` },
      '↑',
    );
    const down = h(
      'button',
      { type: 'button', 'data-mover': `${label.id}:1`, 'aria-label': `Descer ${label.name}` },
      '↓',
    );
    up.addEventListener('click', () => move(label, -1));
    down.addEventListener('click', () => move(label, 1));
    const child = h('button', { type: 'button' }, 'Novo sub-rótulo');
    child.addEventListener('click', () => newLabel(label.id));
    const remove = h('button', { type: 'button', class: 'perigo' }, 'Remover');
    remove.addEventListener('click', () => {
      // Its sub-labels stay, one level up.
      for (const sub of childrenOf(label.id)) sub.parent_id = label.parent_id;
      labels = labels.filter((other) => other !== label);
      changed('.arvore input, .salvar button');
    });
    const checks = listing.publications.map((p) => {
      const box = h('input', { type: 'checkbox', checked: label.projects.includes(p.id) });
      box.addEventListener('change', () => {
        label.projects = box.checked ? [...label.projects, p.id] : label.projects.filter((id) => id !== p.id);
        dirty = true;
        status.say('Há alterações não salvas.');
        // count is declared further down, but this handler can run only after item has returned,
        // when it is set.
        count.textContent = `Publicações (${label.projects.length})`;
      });
      return h('label', { class: 'opcao' }, box, `${plain(p.name)}${p.withdrawn ? ' (retirada)' : ''}`);
    });
    const count = h('summary', {}, `Publicações (${label.projects.length})`);
    const subs = childrenOf(label.id);
    return h(
      'li',
      {},
      h('div', { class: 'rotulo' }, name, parent, up, down, child, remove),
      h('details', {}, count, h('div', { class: 'opcoes' }, checks)),
      subs.length ? h('ul', {}, subs.map(item)) : null,
    );
  };

  // Rebuilds the elements from the roots down, so opened publication lists come back closed.
  const draw = () => {
    const roots = childrenOf(null);
    holder.replaceChildren(
      roots.length
        ? h('ul', { class: 'raiz' }, roots.map(item))
        : h('p', {}, 'Nenhum rótulo: os leitores veem o catálogo inteiro, sem menu de rótulos.'),
    );
  };

  add.addEventListener('click', () => newLabel(null));
  discard.addEventListener('click', () => void labelsView(main));
  save.addEventListener(
    'click',
    whenDone(async () => {
      if (labels.some((label) => label.name.trim() === '')) {
        status.say('Todo rótulo precisa de um nome.', 'erro');
        return;
      }
      status.say('Salvando…');
      try {
        const answer = await api<{ labels: LabelRow[] }>('PUT', 'labels', { labels });
        // The redraw must follow, since the handlers on screen still hold the old row objects. On
        // failure the edited rows stay in place and can be saved again.
        labels = answer.labels;
        dirty = false;
        draw();
        status.say(`Árvore de rótulos salva: ${answer.labels.length} rótulos.`, 'ok');
      } catch (error) {
        status.say(error instanceof ApiError ? error.message : String(error), 'erro');
      }
    }),
  );
  window.addEventListener(
    'hashchange',
    () => {
      if (dirty) dirty = false;
    },
    { once: true },
  );
  draw();
  main.replaceChildren(
    h('h1', {}, 'Rótulos'),
    h(
      'p',
      { class: 'dica' },
      'A árvore como os leitores a veem. As alterações só valem depois de "Salvar alterações", todas de uma vez.',
    ),
    h('div', { class: 'acoes salvar' }, save, discard, add),
    status,
    holder,
  );
}
