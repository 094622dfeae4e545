import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addUser } from './addUser';
import { buildServer } from '../app';
import { passwordLength } from '../auth/passwords';
import { logIn } from '../test/testServer';

const folders: string[] = [];
const folder = (prefix: string) => {
  const created = mkdtempSync(path.join(tmpdir(), prefix));
  folders.push(created);
  return created;
};

afterEach(() => {
  vi.restoreAllMocks();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

describe('add-user', () => {
  it.each([
    ['the shortest password', passwordLength.min, true],
    ['the longest password login takes', passwordLength.max, true],
    ['one character below', passwordLength.min - 1, false],
    ['one character beyond', passwordLength.max + 1, false],
  ])('with %s: stored exactly when login then accepts it', async (_case, length, stored) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const dataDir = folder('audit-add-user-');
    const password = 'c'.repeat(length);
    const adding = addUser(['5550001', 'Ana', 'Ruiz'], { DATA_DIR: dataDir, NEW_USER_PASSWORD: password });
    if (!stored) {
      await expect(adding).rejects.toThrow(/password needs 8 to 256 characters/);
      return;
    }
    await adding;
    const distFolder = folder('audit-dist-');
    writeFileSync(path.join(distFolder, 'index.html'), '<!doctype html><title>app</title>');
    const server = await buildServer({ distFolder, dataDir });
    try {
      expect((await logIn(server, '5550001', password)).json()).toMatchObject({
        result: true,
        cli_nombre: 'Ana Ruiz',
      });
    } finally {
      await server.close();
    }
  });

  it.each([
    ['--supervisor', ['--supervisor', '5550002', 'Sara', 'León'], 200],
    ['--admin', ['--admin', '5550002', 'Sara', 'León'], 200],
    ['no role', ['5550002', 'Sara', 'León'], 403],
  ])(
    'with %s: a user the console takes exactly when a supervisor or an administrator',
    async (_case, args, status) => {
      vi.spyOn(console, 'log').mockImplementation(() => undefined);
      const dataDir = folder('audit-add-user-');
      await addUser(args, { DATA_DIR: dataDir, NEW_USER_PASSWORD: 'clave-de-sara' });
      const distFolder = folder('audit-dist-');
      writeFileSync(path.join(distFolder, 'index.html'), '<!doctype html><title>app</title>');
      const server = await buildServer({ distFolder, dataDir });
      try {
        const login = await server.inject({
          method: 'POST',
          url: '/console/api/login',
          headers: { 'content-type': 'application/x-www-form-urlencoded', origin: 'http://localhost:80' },
          payload: 'document=5550002&password=clave-de-sara',
        });
        expect(login.statusCode).toBe(status);
      } finally {
        await server.close();
      }
    },
  );
});
