/*
 * Runs one action on the console's accounts through the `editors` it is handed, and throws what
 * `usage` makes when the command line is wrong.
 */
import type { editorAccounts } from '../services/editors';

/** `editor add|disable|enable|list`: the console's accounts, apart from the readers'. */
export async function editorCommand(
  editors: ReturnType<typeof editorAccounts>,
  args: string[],
  io: { out(line: string): void },
  usage: (message: string) => Error,
): Promise<void> {
  const [action, login, given] = args;
  // Comes before the login test because it needs none.
  if (action === 'list') {
    for (const row of await editors.list()) io.out(`${row.login}${row.enabled ? '' : '\t(disabled)'}`);
    return;
  }
  if (!login) throw usage(`editor ${action ?? ''} needs a login`);
  if (action === 'add') {
    const pass = await editors.save(login, given);
    io.out(`Editor ${login} saved; the console is at <server>/console/.`);
    // Printed only when no pass was typed, as save's answer is then the one place to read it here.
    if (given === undefined) io.out(`Pass (shown once): ${pass}`);
    return;
  }
  if (action === 'disable' || action === 'enable') {
    await editors.setEnabled(login, action === 'enable');
    io.out(`Editor ${login} ${action}d.`);
    return;
  }
  throw usage('editor needs add, disable, enable or list');
}
