import { complianceSql } from './complianceCounts';

const daysOfRange = 'WHERE k.day >= ? AND k.day < ?';

/** The compliance counts of the range's days (`?`, `?`), of the auditors `condition` takes on `k.user_id`. */
export function scopedComplianceSql(condition: string): string {
  if (!complianceSql.includes(daysOfRange))
    throw new Error('the compliance statement reads no range of days');
  return complianceSql.replace(daysOfRange, `${daysOfRange} AND ${condition}`);
}
