import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { hashPassword, passwordLength } from '../auth/passwords';
import { openServiceStore } from '../storage';

/**
 * `npm run add-user -- [--supervisor] <document> <name…>`: stores a new auditor, or a
 * supervisor of the console. The password comes from NEW_USER_PASSWORD or is asked for (not
 * echoed on a terminal).
 */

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

/** Stores the auditor; throws, with a message for whoever typed the command, when it cannot. */
export async function addUser(commandArgs: readonly string[], env: NodeJS.ProcessEnv): Promise<void> {
  const role = commandArgs[0] === '--supervisor' ? 'supervisor' : 'auditor';
  const args = role === 'supervisor' ? commandArgs.slice(1) : commandArgs;
  const [document = '', ...nameParts] = args;
  const name = nameParts.join(' ').trim();
  if (!/^[A-Za-z0-9-]{3,32}$/.test(document) || name === '') {
    throw new Error('usage: npm run add-user -- [--supervisor] <document number> <name>');
  }
  const password = env.NEW_USER_PASSWORD ?? (await askPassword(`Password for ${name}: `));
  // Login takes the same bounds: a password it would refuse is refused here.
  if (password.length < passwordLength.min || password.length > passwordLength.max) {
    throw new Error(`the password needs ${passwordLength.min} to ${passwordLength.max} characters`);
  }
  const dataDir = path.resolve(env.DATA_DIR?.trim() || 'data');
  const store = await openServiceStore(dataDir, env.DATABASE_URL);
  try {
    if (await store.findUserByDocument(document)) throw new Error(`a user with document ${document} exists`);
    const user = await store.addUser({ document, name, role, passwordHash: await hashPassword(password) });
    console.log(`User ${user.document} (${user.name}, ${role}) stored with cli_id ${user.id} in ${dataDir}`);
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
