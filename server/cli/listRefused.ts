import { countArgument, queryServiceDatabase, timeText } from './readServiceDatabase';

/**
 * `npm run refused [-- <how many>]`: prints the latest records that uploads carried and the service
 * could not store, newest first, each with its reason and the record as it came.
 */

interface RefusedRow {
  refusal_id: number;
  received_at: unknown;
  document: string | null;
  upload: string;
  reason: string;
  record: string;
}

const rows = await queryServiceDatabase<RefusedRow>(
  'SELECT r.refusal_id, r.received_at, u.document, r.upload, r.reason, r.record ' +
    'FROM refused_records r LEFT JOIN users u ON u.user_id = r.user_id ORDER BY r.refusal_id DESC LIMIT ?',
  [countArgument('records', 20)],
);
if (rows.length === 0) console.log('No refused records.');
for (const row of rows) {
  console.log(
    `#${row.refusal_id} ${timeText(row.received_at)} UTC, user ${row.document ?? '?'}, ${row.upload}: ${row.reason}`,
  );
  console.log(`  ${row.record}`);
}
