import { randomBytes } from 'node:crypto';
import type { LoginLimiter } from '../auth/login-limiter';
import { hashPass, latin1Bytes, verifyPass } from '../auth/password';
import type { Db } from '../db/connection';
import {
  createEditorSession,
  endEditorSession,
  findEditor,
  findEditorSession,
  listEditors,
  setEditorEnabled,
  upsertEditor,
  type EditorSession,
} from '../db/editors';
import { PublishError } from '../packages/publish';

export { editorSessionMs, type EditorSession } from '../db/editors';

let decoy: Promise<string> | undefined;

/** The console's editors: their login (counted with every other login of the server) and their sessions. */
export function editorAccess(db: Db, limiter: LoginLimiter) {
  return {
    /** A new session for the editor, or why not: too many attempts, or a wrong login or pass. */
    async login(
      login: string,
      pass: string,
      clientAddress: string,
    ): Promise<{ login: string; token: string; csrf: string } | 'limited' | 'refused'> {
      // Counted before the pass is checked, so guessing costs attempts whatever the answer.
      if (!(await limiter.attempt(clientAddress, `console:${login}`))) return 'limited';
      const editor = await findEditor(db, login);
      decoy ??= hashPass(Buffer.from('decoy'));
      const matches = await verifyPass(latin1Bytes(pass) ?? Buffer.alloc(0), editor?.pass_hash ?? (await decoy));
      if (!editor || !matches || !editor.enabled) return 'refused';
      await limiter.succeeded(clientAddress, `console:${login}`);
      const session = await createEditorSession(db, editor.id);
      return { login: editor.login, token: session.token, csrf: session.csrf };
    },
    session: (token: string): Promise<EditorSession | undefined> => findEditorSession(db, token),
    end: (token: string): Promise<void> => endEditorSession(db, token),
  };
}

export type EditorAccess = ReturnType<typeof editorAccess>;

/** The editors' accounts, as the command line keeps them: apart from the readers'. */
export function editorAccounts(db: Db) {
  return {
    list: () => listEditors(db),
    /** Adds an editor or sets a new pass; with none given, one is made. The pass saved. */
    async save(login: string, given: string | undefined): Promise<string> {
      const pass = given ?? randomBytes(12).toString('base64url');
      const bytes = latin1Bytes(pass);
      if (!bytes) throw new PublishError('The pass may only hold ISO-8859-1 characters.');
      if (pass.length < 8) throw new PublishError('The pass needs at least 8 characters.');
      await upsertEditor(db, login, await hashPass(bytes));
      return pass;
    },
    async setEnabled(login: string, enabled: boolean): Promise<void> {
      if (!(await setEditorEnabled(db, login, enabled))) throw new PublishError(`There is no editor ${login}.`);
    },
  };
}
