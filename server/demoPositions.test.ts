/*
 * Seeds a demo day into a throwaway SQLite file, closes the store, then reads the visit and
 * execution positions back over a second, read-only connection. Each text must have the form that
 * `appPosition` accepts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { seedDemoDay } from './demoDay';
import { createSqliteStore } from './storage';

/** Latitude and longitude in decimal degrees, each in its shortest form, one space between. */
const appPosition = (text: string) => {
  const numbers = text.split(' ');
  // Going to a number and back drops padding: "4.610" returns as "4.61" and is refused, while
  // "4.61" passes.
  return numbers.length === 2 && numbers.every((number) => String(Number(number)) === number);
};

describe("the demo data's positions", () => {
  it('are every one written as the app writes them', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'audit-positions-'));
    try {
      const file = path.join(folder, 'service.db');
      const store = createSqliteStore(file);
      await seedDemoDay(store, {
        today: new Date(2026, 11, 22, 7, 0),
        uploadsPhotosFolder: path.join(folder, 'photos'),
      });
      await store.close();
      const db = new Database(file, { readonly: true });
      const positions = db
        .prepare<[], { position: string }>(
          `SELECT position FROM visits WHERE position IS NOT NULL
           UNION ALL SELECT coordinate FROM executions WHERE coordinate IS NOT NULL`,
        )
        .all()
        .map((row) => row.position);
      db.close();
      // An empty result would pass the next check without testing anything.
      expect(positions.length).toBeGreaterThan(10);
      expect(positions.filter((position) => !appPosition(position))).toEqual([]);
    } finally {
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
