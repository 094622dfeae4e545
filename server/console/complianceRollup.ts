import type { ComplianceAnswer } from '../../src/console/answers';
import type { ComplianceCount } from '../storage/consoleStore';

/**
 * The store's counts (one per campaign and store class) summed by campaign and by store class,
 * each with its share of elements present. Rows keep the order in which the counts name them.
 */
export function complianceRollup(
  counts: readonly ComplianceCount[],
): Pick<ComplianceAnswer, 'campaigns' | 'storeClasses'> {
  const campaigns = new Map<
    number,
    { campaignId: number; campaign: string | null; present: number; records: number }
  >();
  // Stores without a class are one row of their own.
  const classes = new Map<
    number | null,
    { classId: number | null; storeClass: string | null; present: number; records: number }
  >();
  for (const count of counts) {
    const campaign = campaigns.get(count.campaignId) ?? {
      campaignId: count.campaignId,
      campaign: count.campaign,
      present: 0,
      records: 0,
    };
    campaign.present += count.present;
    campaign.records += count.records;
    campaigns.set(count.campaignId, campaign);
    const storeClass = classes.get(count.classId) ?? {
      classId: count.classId,
      storeClass: count.storeClass,
      present: 0,
      records: 0,
    };
    storeClass.present += count.present;
    storeClass.records += count.records;
    classes.set(count.classId, storeClass);
  }
  const share = <Row extends { present: number; records: number }>(row: Row) => ({
    ...row,
    share: row.records === 0 ? 0 : row.present / row.records,
  });
  return {
    campaigns: [...campaigns.values()].map(share),
    storeClasses: [...classes.values()].map(share),
  };
}
