import type { SqlValue, Transaction } from './localStore';

/** One row: the marks of the download the work tables hold, wiped with them. */
export const dayMarksTable = 'descarga_dia';

/** What says that the work tables hold a whole day's route, and whose. */
export interface DayMarks {
  /** The user the route was downloaded for. */
  cliId: string;
  /** The download's date, as the service gave it. */
  lastSync: string;
  /** The phone's own date (YYYY-MM-DD) when the download's rows were all committed. */
  downloadedOn: string;
  /** The phone's own date when the service's date that the download followed was read; '' when unknown. */
  dateReadOn: string;
  /** The period the download was made in. */
  corte: string;
}

const text = (value: SqlValue | undefined): string =>
  value === null || value === undefined ? '' : String(value);

/** Replaces the marks within `tx`, so that they commit or fail with what else it holds. */
export function writeDayMarks(tx: Transaction, marks: DayMarks): void {
  tx.executeSql(`DELETE FROM ${dayMarksTable}`);
  tx.executeSql(
    `INSERT INTO ${dayMarksTable} (cli_id, last_sync, last_sync_local_date, date_read_local_date, corte) ` +
      'VALUES (?, ?, ?, ?, ?)',
    [marks.cliId, marks.lastSync, marks.downloadedOn, marks.dateReadOn, marks.corte],
  );
}

/** Reads the marks within `tx`; `found` gets null when the tables hold no whole download. */
export function readDayMarks(tx: Transaction, found: (marks: DayMarks | null) => void): void {
  tx.executeSql(
    `SELECT cli_id, last_sync, last_sync_local_date, date_read_local_date, corte FROM ${dayMarksTable} LIMIT 1`,
    [],
    (_tx, result) => {
      const row = result.rows[0];
      found(
        row
          ? {
              cliId: text(row.cli_id),
              lastSync: text(row.last_sync),
              downloadedOn: text(row.last_sync_local_date),
              dateReadOn: text(row.date_read_local_date),
              corte: text(row.corte),
            }
          : null,
      );
    },
  );
}
