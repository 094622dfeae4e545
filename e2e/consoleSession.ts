import type { Page } from 'playwright-core';
import { vi } from 'vitest';
import { addUser } from '../server/cli/addUser';
import type { Harness } from './harness';

/** A console administrator, added by the command the README gives, its output kept out of the run's. */
export async function addConsoleAdmin(
  harness: Harness,
  admin: { document: string; name: string; password: string },
): Promise<void> {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  try {
    await addUser(['--admin', admin.document, admin.name], {
      DATA_DIR: harness.dataDir,
      NEW_USER_PASSWORD: admin.password,
    });
  } finally {
    vi.restoreAllMocks();
  }
}

/** Logs in on the console's page and waits for the day it opens on. */
export async function logInToConsole(
  page: Page,
  consoleAddress: string,
  document: string,
  password: string,
): Promise<void> {
  await page.goto(consoleAddress);
  await page.locator('#document').fill(document);
  await page.locator('#password').fill(password);
  await page.getByRole('button', { name: 'Ingresar' }).click();
  await page.locator('table.auditors').waitFor();
}
