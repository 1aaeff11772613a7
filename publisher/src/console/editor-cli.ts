import { randomBytes } from 'node:crypto';
import { hashPass, latin1Bytes } from '../auth/password';
import type { Db } from '../db/connection';
import { listEditors, setEditorEnabled, upsertEditor } from '../db/editors';
import { PublishError } from '../packages/publish';

/** `editor add|disable|enable|list`: the console's accounts, apart from the readers'. */
export async function editorCommand(
  db: Db,
  args: string[],
  io: { out(line: string): void },
  usage: (message: string) => Error,
): Promise<void> {
  const [action, login, given] = args;
  if (action === 'list') {
    for (const row of await listEditors(db)) io.out(`${row.login}${row.enabled ? '' : '\t(disabled)'}`);
    return;
  }
  if (!login) throw usage(`editor ${action ?? ''} needs a login`);
  if (action === 'add') {
    const pass = given ?? randomBytes(12).toString('base64url');
    const bytes = latin1Bytes(pass);
    if (!bytes) throw new PublishError('The pass may only hold ISO-8859-1 characters.');
    if (pass.length < 8) throw new PublishError('The pass needs at least 8 characters.');
    await upsertEditor(db, login, await hashPass(bytes));
    io.out(`Editor ${login} saved; the console is at <server>/console/.`);
    if (given === undefined) io.out(`Pass (shown once): ${pass}`);
    return;
  }
  if (action === 'disable' || action === 'enable') {
    if (!(await setEditorEnabled(db, login, action === 'enable')))
      throw new PublishError(`There is no editor ${login}.`);
    io.out(`Editor ${login} ${action}d.`);
    return;
  }
  throw usage('editor needs add, disable, enable or list');
}
