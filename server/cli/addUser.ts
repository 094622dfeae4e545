import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { cleanName, documentPattern, passwordProblem } from '../auth/newCredentials';
import { hashPassword, passwordLength } from '../auth/passwords';
import { openServiceStore } from '../storage';
import type { Role } from '../storage/serviceStore';

/**
 * `npm run add-user -- [--supervisor | --admin] <document> <name…>`: stores a new auditor, a
 * supervisor of the console or an administrator, who manages users and teams there. The password
 * comes from NEW_USER_PASSWORD or is asked for (not echoed on a terminal).
 */

const roleOptions: Readonly<Record<string, Role>> = { '--supervisor': 'supervisor', '--admin': 'admin' };

function askPassword(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    // Piped in: the first line is the password.
    const lines = createInterface({ input });
    return new Promise((resolve) => {
      let answered = false;
      lines.once('line', (line) => {
        answered = true;
        lines.close();
        resolve(line);
      });
      lines.once('close', () => {
        if (!answered) resolve('');
      });
    });
  }
  process.stdout.write(prompt);
  input.setRawMode(true);
  input.resume();
  input.setEncoding('utf8');
  return new Promise((resolve, reject) => {
    let typed = '';
    const onData = (chunk: string): void => {
      for (const character of chunk) {
        if (character === '\r' || character === '\n') {
          finish();
          resolve(typed);
          return;
        }
        if (character === '\u0003') {
          finish();
          reject(new Error('cancelled'));
          return;
        }
        if (character === '\u007f' || character === '\b') typed = typed.slice(0, -1);
        else typed += character;
      }
    };
    const finish = (): void => {
      input.off('data', onData);
      input.setRawMode(false);
      input.pause();
      process.stdout.write('\n');
    };
    input.on('data', onData);
  });
}

/** Stores the user; throws, with a message for whoever typed the command, when it cannot. */
export async function addUser(commandArgs: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  const option = commandArgs[0] ?? '';
  const role = Object.hasOwn(roleOptions, option) ? roleOptions[option] : undefined;
  const [document = '', ...nameParts] = role === undefined ? commandArgs : commandArgs.slice(1);
  const name = cleanName(nameParts.join(' '));
  if (!documentPattern.test(document) || name === undefined) {
    throw new Error('usage: npm run add-user -- [--supervisor | --admin] <document number> <name>');
  }
  const password = env.NEW_USER_PASSWORD ?? (await askPassword(`Password for ${name}: `));
  // Login takes the same rules: a password it would refuse is refused here.
  const problem = passwordProblem(password);
  if (problem === 'length') {
    throw new Error(`the password needs ${passwordLength.min} to ${passwordLength.max} characters`);
  }
  if (problem === 'characters') throw new Error('the password holds a character login never takes');
  const dataDir = path.resolve(env.DATA_DIR?.trim() || 'data');
  const store = await openServiceStore(dataDir, env.DATABASE_URL);
  try {
    const user = await store.admin.addUser(
      { document, name, role: role ?? 'auditor', passwordHash: await hashPassword(password) },
      // The change log names no user for the command line.
      { userId: null, now: new Date() },
    );
    if (!user) throw new Error(`a user with document ${document} exists`);
    console.log(
      `User ${user.document} (${user.name}, ${user.role}) stored with cli_id ${user.id} in ${dataDir}`,
    );
  } finally {
    await store.close();
  }
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  addUser(process.argv.slice(2), process.env).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exitCode = 1;
  });
}
