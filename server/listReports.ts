/*
 * Checks its argument before touching the database, then reads all rows into memory and closes the
 * connection before printing.
 */
import path from 'node:path';
import Database from 'better-sqlite3';
import { databaseFile } from './storage';

/** `npm run reports [-- <how many>]`: prints the latest failure reports sent from the app, newest first. */

interface ReportRow {
  report_id: number;
  received_at: string;
  /**
   * Null when the join finds no user for the report; printed as "?".
   */
  document: string | null;
  subject: string;
  message: string;
  extra_info: string;
}

const dataDir = path.resolve(process.env.DATA_DIR?.trim() || 'data');
const limitText = process.argv[2] ?? '20';
/**
 * Anything but one to six digits becomes NaN, which fails the `> 0` test below just as 0 does.
 */
const limit = /^\d{1,6}$/.test(limitText) ? Number(limitText) : NaN;
if (!(limit > 0)) {
  console.error(`"${limitText}" is not a number of reports`);
  process.exit(1);
}

let db: Database.Database;
try {
  // `fileMustExist` makes a wrong data folder an error instead of creating an empty database
  // there.
  db = new Database(databaseFile(dataDir), { readonly: true, fileMustExist: true });
} catch (error) {
  console.error(
    `no service database in ${dataDir}: ${error instanceof Error ? error.message : String(error)}`,
  );
  process.exit(1);
}
const rows = db
  .prepare(
    'SELECT r.report_id, r.received_at, u.document, r.subject, r.message, r.extra_info ' +
      'FROM failure_reports r LEFT JOIN users u ON u.user_id = r.user_id ORDER BY r.report_id DESC LIMIT ?',
  )
  .all(limit) as ReportRow[];
db.close();
if (rows.length === 0) console.log('No failure reports.');
for (const row of rows) {
  console.log(`#${row.report_id} ${row.received_at} UTC, user ${row.document ?? '?'}: ${row.subject}`);
  // Message and extra information are split together, so each of their lines gets the same indent.
  for (const line of `${row.message}\n${row.extra_info}`.split(/\r?\n/)) console.log(`  ${line}`);
}
