/*
 * Runs the console as a single page: it asks the server for the current session, then shows either
 * the login form or a header with the view named in the location hash. The variable editor decides
 * between the two; a session or login answer sets it, and showLogin clears it. The CSRF token is
 * stored before show runs, because the view starts its requests at once. Hash changes rebuild the
 * page through show, and a 'console:signed-out' event brings back the login form.
 */
import './base.css';
import './views.css';
import { api, ApiError, setCsrf } from './api';
import { field, h, statusLine, whenDone } from './dom';
import { labelsView } from './labels';
import { publicationsView } from './publications';
import { readersView } from './readers';
import { readingView } from './reading';

interface View {
  title: string;
  render(main: HTMLElement): Promise<void>;
}

/**
 * The keys are the hash names, and their order here is the order of the navigation links.
 */
const views: Record<string, View> = {
  publicacoes: { title: 'Publicações', render: publicationsView },
  rotulos: { title: 'Rótulos', render: labelsView },
  leitores: { title: 'Leitores', render: readersView },
  leitura: { title: 'Leitura', render: readingView },
};

const root = document.getElementById('app') as HTMLElement;
let editor: string | undefined;

function viewName(): string {
  // Both '#/leitura' and '#leitura' give 'leitura'. An empty hash gives '', which is no key, so
  // the publications view opens.
  const name = location.hash.replace(/^#\/?/, '');
  return name in views ? name : 'publicacoes';
}

function showLogin(): void {
  editor = undefined;
  document.title = 'Entrar — Console da Banca';
  const login = h('input', { type: 'text', name: 'login', autocomplete: 'username', required: true });
  const pass = h('input', { type: 'password', name: 'senha', autocomplete: 'current-password', required: true });
  const status = statusLine();
  const form = h(
    'form',
    { class: 'entrar', novalidate: true },
    h('h1', {}, 'Console da Banca'),
    h('p', {}, 'Entre com a sua conta de editor.'),
    field('Login', login),
    field('Senha', pass),
    h('button', { type: 'submit', class: 'principal' }, 'Entrar'),
    status,
  );
  form.addEventListener(
    'submit',
    whenDone(async (event) => {
      event.preventDefault();
      if (login.value.trim() === '' || pass.value === '') {
        status.say('Preencha o login e a senha.', 'erro');
        return;
      }
      status.say('Entrando…');
      try {
        const answer = await api<{ login: string; csrf: string }>('POST', 'login', {
          login: login.value,
          pass: pass.value,
        });
        setCsrf(answer.csrf);
        editor = answer.login;
        void show();
      } catch (error) {
        status.say(error instanceof ApiError ? error.message : String(error), 'erro');
        // Selects the rejected password so that typing replaces it.
        pass.select();
      }
    }),
  );
  root.replaceChildren(h('main', { id: 'conteudo', class: 'tela-entrar' }, form));
  login.focus();
}

async function show(): Promise<void> {
  // A hash change while signed out also ends here. The hash itself is kept, so the requested
  // section opens after login.
  if (!editor) {
    showLogin();
    return;
  }
  const name = viewName();
  const view = views[name] as View;
  document.title = `${view.title} — Console da Banca`;
  // The tabindex of -1 lets focus() land on this element without making it a tab stop.
  const main = h('main', { id: 'conteudo', tabindex: '-1' });
  const nav = h(
    'nav',
    { 'aria-label': 'Seções' },
    h(
      'ul',
      {},
      Object.entries(views).map(([key, item]) =>
        h('li', {}, h('a', { href: `#${key}`, 'aria-current': key === name ? 'page' : undefined }, item.title)),
      ),
    ),
  );
  const logout = h('button', { type: 'button', class: 'discreto' }, 'Sair');
  logout.addEventListener(
    'click',
    whenDone(async () => {
      await api('POST', 'logout').catch(() => undefined);
      showLogin();
    }),
  );
  root.replaceChildren(
    h(
      'header',
      { class: 'topo' },
      h('p', { class: 'marca' }, 'Console da Banca'),
      nav,
      h('p', { class: 'quem' }, editor, logout),
    ),
    main,
  );
  // The element is already in the page, so this line shows while the view fetches; the view then
  // replaces it with its own content.
  main.append(h('p', { class: 'carregando' }, 'Carregando…'));
  try {
    await view.render(main);
  } catch (error) {
    main.replaceChildren(
      h('h1', {}, view.title),
      h('p', { class: 'estado erro', role: 'alert' }, error instanceof Error ? error.message : String(error)),
    );
  }
}

window.addEventListener('hashchange', () => {
  // Scrolling and focus wait for the view to finish. show turns a failed render into an error
  // message, so they happen in that case too. The element is looked up by id because show creates
  // a new one.
  void show().then(() => {
    window.scrollTo(0, 0);
    document.getElementById('conteudo')?.focus({ preventScroll: true });
  });
});
window.addEventListener('console:signed-out', () => showLogin());

api<{ login: string; csrf: string }>('GET', 'session').then(
  (answer) => {
    setCsrf(answer.csrf);
    editor = answer.login;
    void show();
  },
  () => showLogin(),
);
