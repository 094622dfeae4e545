import Database from 'better-sqlite3';
import pg from 'pg';
import { readSettings } from '../settings';
import { chooseDatabase, databaseFile } from '../storage';
import { describeDatabase, postgresTypes } from '../storage/postgresStore';

/**
 * What the listing commands share: the service's database as the settings name it (SQLite in
 * `DATA_DIR`, or PostgreSQL at `DATABASE_URL`), read only, and the count they are asked for.
 * Both stores have the same tables and columns, so one query reads either.
 */

/** The number given as the command's first argument, or the default; exits on anything else. */
export function countArgument(what: string, fallback: number): number {
  const text = process.argv[2] ?? String(fallback);
  const count = /^\d{1,6}$/.test(text) ? Number(text) : NaN;
  if (!(count > 0)) {
    console.error(`"${text}" is not a number of ${what}`);
    process.exit(1);
  }
  return count;
}

/** A stored time as "YYYY-MM-DD HH:MM:SS" UTC, whichever store gave it. */
export function timeText(value: unknown): string {
  return value instanceof Date ? value.toISOString().slice(0, 19).replace('T', ' ') : String(value);
}

/** Rows of one query, with `?` for each value; exits with a message when there is no database. */
export async function queryServiceDatabase<Row>(sql: string, params: unknown[]): Promise<Row[]> {
  const settings = readSettings(process.env);
  const choice = chooseDatabase(settings.databaseUrl);
  if (choice.kind === 'postgres') {
    const client = new pg.Client({ connectionString: choice.url, types: postgresTypes });
    try {
      await client.connect();
      let index = 0;
      const numbered = sql.replace(/\?/g, () => `$${++index}`);
      await client.query('BEGIN READ ONLY');
      return (await client.query(numbered, params)).rows as Row[];
    } catch (error) {
      console.error(
        `cannot read PostgreSQL at ${describeDatabase(choice.url)}: ${error instanceof Error ? error.message : String(error)}`,
      );
      process.exit(1);
    } finally {
      await client.end().catch(() => undefined);
    }
  }
  let db: Database.Database;
  try {
    db = new Database(databaseFile(settings.dataDir), { readonly: true, fileMustExist: true });
  } catch (error) {
    console.error(
      `no service database in ${settings.dataDir}: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
  try {
    return db.prepare(sql).all(...params) as Row[];
  } finally {
    db.close();
  }
}
