import { countArgument, queryServiceDatabase, timeText } from './readServiceDatabase';

/** `npm run reports [-- <how many>]`: prints the latest failure reports sent from the app, newest first. */

interface ReportRow {
  report_id: number;
  received_at: unknown;
  document: string | null;
  subject: string;
  message: string;
  extra_info: string;
}

const rows = await queryServiceDatabase<ReportRow>(
  'SELECT r.report_id, r.received_at, u.document, r.subject, r.message, r.extra_info ' +
    'FROM failure_reports r LEFT JOIN users u ON u.user_id = r.user_id ORDER BY r.report_id DESC LIMIT ?',
  [countArgument('reports', 20)],
);
if (rows.length === 0) console.log('No failure reports.');
for (const row of rows) {
  console.log(
    `#${row.report_id} ${timeText(row.received_at)} UTC, user ${row.document ?? '?'}: ${row.subject}`,
  );
  for (const line of `${row.message}\n${row.extra_info}`.split(/\r?\n/)) console.log(`  ${line}`);
}
