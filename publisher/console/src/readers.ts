/*
 * Lists the reader accounts, with a form to add one and controls to enable or disable each and to
 * set its password. Adding and toggling post to the server and then run readersView again on the
 * same element, so the table comes from a fresh listing. Setting a password changes nothing the
 * table shows, so it only reports in the row's status line.
 */
import { api, ApiError } from './api';
import { field, h, statusLine, whenDone } from './dom';

interface Reader {
  login: string;
  enabled: boolean;
  /**
   * Marks a reader who signs in through the authentication server; such a row gets no password
   * controls.
   */
  sso: boolean;
}

export async function readersView(main: HTMLElement): Promise<void> {
  const { readers } = await api<{ readers: Reader[] }>('GET', 'readers');
  const again = () => readersView(main);
  const login = h('input', { type: 'text', autocomplete: 'off', required: true, maxlength: 120 });
  const pass = h('input', { type: 'password', autocomplete: 'new-password', minlength: 6 });
  const sso = h('input', { type: 'checkbox' });
  const status = statusLine();
  const form = h(
    'form',
    { class: 'cartao', novalidate: true },
    h('h2', {}, 'Novo leitor'),
    h('div', { class: 'grade' }, field('Login', login), field('Senha', pass, 'Ao menos 6 caracteres.')),
    h(
      'label',
      { class: 'opcao' },
      sso,
      'Leitor de login único (entra pelo servidor de autenticação, sem senha no app)',
    ),
    h('div', { class: 'acoes' }, h('button', { type: 'submit', class: 'principal' }, 'Adicionar leitor')),
    status,
  );
  // Disabling keeps the field's text, so unticking the box brings back what was typed.
  sso.addEventListener('change', () => {
    pass.disabled = sso.checked;
  });
  form.addEventListener(
    'submit',
    whenDone(async (event) => {
      event.preventDefault();
      try {
        // The form is novalidate, so the browser does not enforce the required login or the 6
        // characters. A refusal by the server lands in the catch below.
        await api('POST', 'readers', { login: login.value, pass: pass.value, sso: sso.checked });
        await again();
        // again has replaced the form, so status is no longer in the page and the new line is
        // looked up. The old login input is detached too, but still holds the name for the
        // message.
        const line = main.querySelector('.cartao .estado') as HTMLElement;
        line.textContent = `Leitor ${login.value} adicionado.`;
        line.classList.add('ok');
      } catch (error) {
        status.say(error instanceof ApiError ? error.message : String(error), 'erro');
      }
    }),
  );
  const rows = readers.map((reader) => {
    const toggle = h('button', { type: 'button' }, reader.enabled ? 'Desativar' : 'Ativar');
    const line = statusLine();
    toggle.addEventListener(
      'click',
      whenDone(async () => {
        try {
          // The login is one path segment and must be encoded: "a/b" becomes "a%2Fb" instead of
          // adding a level to the path.
          await api('POST', `readers/${encodeURIComponent(reader.login)}/${reader.enabled ? 'disable' : 'enable'}`);
          await again();
        } catch (error) {
          line.say(error instanceof Error ? error.message : String(error), 'erro');
        }
      }),
    );
    // Stays null for single sign-on readers, which leaves the place between the toggle and the
    // status line empty.
    let reset: HTMLElement | null = null;
    if (!reader.sso) {
      const newPass = h('input', {
        type: 'password',
        autocomplete: 'new-password',
        'aria-label': `Nova senha de ${reader.login}`,
      });
      const set = h('button', { type: 'button' }, 'Definir senha');
      set.addEventListener(
        'click',
        whenDone(async () => {
          try {
            await api('POST', `readers/${encodeURIComponent(reader.login)}/pass`, { pass: newPass.value });
            // Cleared only after success, so a refused password can be corrected. The view is not
            // run again, which keeps this row and its message on screen.
            newPass.value = '';
            line.say('Senha nova definida.', 'ok');
          } catch (error) {
            line.say(error instanceof Error ? error.message : String(error), 'erro');
          }
        }),
      );
      reset = h('span', { class: 'senha' }, newPass, set);
    }
    return h(
      'tr',
      {},
      h('th', { scope: 'row' }, reader.login),
      h('td', {}, reader.sso ? h('span', { class: 'selo' }, 'Login único') : 'Login e senha'),
      h('td', {}, reader.enabled ? 'Ativo' : h('span', { class: 'aviso' }, 'Desativado')),
      h('td', { class: 'acoes-linha' }, toggle, reset, line),
    );
  });
  main.replaceChildren(
    h('h1', {}, 'Leitores'),
    form,
    h('h2', {}, `Leitores cadastrados (${readers.length})`),
    h(
      'div',
      { class: 'tabela-rolavel' },
      h(
        'table',
        {},
        h('caption', { class: 'visualmente-oculto' }, 'Leitores da banca'),
        h(
          'thead',
          {},
          h(
            'tr',
            {},
            ['Login', 'Tipo', 'Situação', 'Ações'].map((t) => h('th', { scope: 'col' }, t)),
          ),
        ),
        h('tbody', {}, rows),
      ),
    ),
  );
}
