// The console's only way of making markup: elements and text nodes, never HTML strings, so nothing a
// publisher or a reader typed is ever run.
type Attributes = Record<string, string | number | boolean | undefined | EventListener>;
type Child = Node | string | number | null | undefined | false;

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attributes: Attributes = {},
  ...children: (Child | Child[])[]
): HTMLElementTagNameMap[K] {
  const element = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) {
    if (value === undefined || value === false) continue;
    if (typeof value === 'function') element.addEventListener(name.slice(2), value);
    else if (value === true) element.setAttribute(name, '');
    else element.setAttribute(name, String(value));
  }
  for (const child of children.flat()) {
    if (child === null || child === undefined || child === false) continue;
    element.append(child instanceof Node ? child : String(child));
  }
  return element;
}

/** Plain text of a server text that may hold <b> and <i>. */
export function plain(text: string): string {
  return text.replace(/<[^>]*>/g, '');
}

let nextId = 0;
export function uid(prefix: string): string {
  nextId += 1;
  return `${prefix}-${nextId}`;
}

/** A labelled field: the label names the control for assistive technology. */
export function field(label: string, control: HTMLElement, hint?: string): HTMLElement {
  const id = control.id || uid('campo');
  control.id = id;
  const hintId = hint ? `${id}-dica` : undefined;
  if (hintId) control.setAttribute('aria-describedby', hintId);
  return h(
    'div',
    { class: 'campo' },
    h('label', { for: id }, label),
    control,
    hint ? h('p', { class: 'dica', id: hintId }, hint) : null,
  );
}

/** A status line read out when it changes. */
export function statusLine(): HTMLElement & { say(text: string, kind?: 'ok' | 'erro'): void } {
  const line = h('p', { class: 'estado', role: 'status', 'aria-live': 'polite' }) as unknown as HTMLElement & {
    say(text: string, kind?: 'ok' | 'erro'): void;
  };
  line.say = (text, kind) => {
    line.textContent = text;
    line.className = `estado${kind ? ` ${kind}` : ''}`;
  };
  return line;
}

export function formatDate(text: string): string {
  const [day, time] = text.split(' ');
  const [y, m, d] = (day ?? '').split('-');
  return y && m && d ? `${d}/${m}/${y}${time ? ` ${time.slice(0, 5)}` : ''}` : text;
}

export function numberText(value: number): string {
  return value.toLocaleString('pt-BR');
}

/**
 * An async handler for addEventListener: the handlers show their own failures in their status line; one they did
 * not catch still reaches the browser's console instead of passing unseen.
 */
export function whenDone<E extends Event>(run: (event: E) => Promise<void>): (event: E) => void {
  return (event) => {
    run(event).catch((error: unknown) => console.error(error));
  };
}
