// The route of the upload benchmark, written into the reference service's store: the download
// benchmark's auditor with the stores of the largest day and a fifth more, one campaign of eight
// elements and no visits yet.
import { hashPassword } from '../../server/auth/passwords';
import { addDays, isoDate } from '../../server/dates';
import type { ServiceData } from '../../server/storage/serviceStore';
import { benchAuditor } from '../download/downloadRoute';
import { daySize, largestScale } from './uploadShared';

/**
 * Works out to 100 × 8 × 1.2 = 960 ids, 400001 to 400960. The rounds hand this same list to
 * `dayWork`, so planted visits name stores the service knows. The largest day's 1600 visits wrap
 * round it: index 960 falls on 400001 again.
 */
export const routeStoreIds = Array.from(
  { length: daySize.stores * largestScale * 1.2 },
  (_, s) => 400001 + s,
);

/**
 * Answers a promise because the auditor's password is hashed first. The campaign's dates hang on
 * `today`, from ten days before it to twenty after.
 */
export async function uploadRoute(today: Date): Promise<ServiceData> {
  // Stores take the five classes in turn, s = 5 giving class 1 again, and each class gets a
  // configuration.
  const classes = [1, 2, 3, 4, 5].map((id) => ({ id, name: `Clase ${id}` }));
  // Elements have ids 101 to 108 but `elementId` 1 to 8, the numbers `dayWork` writes as
  // `elemento_id`.
  return {
    users: [
      {
        id: benchAuditor.id,
        document: benchAuditor.document,
        name: benchAuditor.name,
        passwordHash: await hashPassword(benchAuditor.password),
        routeStoreIds: routeStoreIds,
      },
    ],
    storeClasses: classes,
    stores: routeStoreIds.map((id, s) => ({
      id,
      name: `Tienda ${s + 1}`,
      address: `Cra ${(s % 90) + 1} # ${(s % 70) + 10}-${(s % 80) + 2}`,
      lat: 4.55 + s * 0.001,
      long: -74.15 + s * 0.001,
      owner: 'José Martínez',
      phone: `310 ${4200000 + s}`,
      classId: (s % classes.length) + 1,
      categoryId: 1,
    })),
    campaigns: [{ id: 1, name: 'Regreso a Clases', description: 'Afiche, cenefa y exhibidor surtido.' }],
    configurations: classes.map((storeClass) => ({
      id: storeClass.id,
      campaignId: 1,
      classId: storeClass.id,
      startsOn: isoDate(addDays(today, -10)),
      endsOn: isoDate(addDays(today, 20)),
    })),
    elements: Array.from({ length: 8 }, (_, k) => ({
      id: 100 + k + 1,
      elementId: k + 1,
      campaignId: 1,
      name: `Elemento ${k + 1}`,
      criteria: 'Debe verse desde la entrada, completo y limpio.',
      sampleImage: null,
    })),
    visits: [],
  };
}
