// The day route of the download benchmark, written into the reference service's store: one
// auditor with a known password, 500 stores, 40 campaigns, 200 configurations, 2,000 visits of
// the last weeks and 800 elements.
import { hashPassword } from '../../server/auth/passwords';
import { addDays, isoDate, isoDateTime, periodOf, startOfDay } from '../../server/dates';
import { storeClasses } from '../../server/demoDay';
import type { ServiceData, VisitRow } from '../../server/storage/serviceStore';

export const routeSize = { stores: 500, campaigns: 40, configurations: 200, visits: 2000, elements: 800 };

export const benchAuditor = {
  id: 77,
  document: '7700112233',
  password: 'ruta-de-prueba-2026',
  name: 'Auditora de Prueba',
};

/** What the welcome screen's two lists hold once the route is stored. */
export interface ExpectedLists {
  pending: number;
  visited: number;
}

const kinds = ['Tienda', 'Minimercado', 'Autoservicio', 'Droguería', 'Cigarrería', 'surtitienda', 'Granero'];
const storeNames = ['Don Pepe', 'La Esperanza', 'El Progreso', 'La Bendición', 'El Paisa', 'San Martín'];
const owners = ['José Martínez', 'María Fernanda Ruiz', 'Luis Alberto Peña', 'Gloria Inés Castro'];
const themes = ['Regreso a Clases', 'Refresca tu Tarde', 'Navidad en Familia', 'Nuevo Sabor', 'Aliados'];
const elementNames = ['Afiche principal', 'Cenefa', 'Exhibidor de piso', 'Rompetráfico', 'Stopper', 'Nevera'];

const firstStoreId = 300001;
const elementsPerCampaign = routeSize.elements / routeSize.campaigns;
const visitsPerStore = routeSize.visits / routeSize.stores;

/** Two stores in five have only visits never ended, so both lists are long. */
const onlyOpenVisits = (storeIndex: number) => storeIndex % 5 < 2;

function stores(): ServiceData['stores'] {
  return Array.from({ length: routeSize.stores }, (_, s) => ({
    id: firstStoreId + s,
    name: `${kinds[s % kinds.length]} ${storeNames[s % storeNames.length]} ${s + 1}`,
    address: `Cra ${(s % 90) + 1} # ${(s % 70) + 10}-${(s % 80) + 2}, Barrio ${storeNames[(s * 7) % 6]}`,
    // A few stores were never located.
    lat: s % 50 === 7 ? null : Number((4.55 + (s % 250) * 0.0009).toFixed(6)),
    long: s % 50 === 7 ? null : Number((-74.15 + (s % 97) * 0.0011).toFixed(6)),
    owner: owners[s % owners.length] ?? '',
    phone: `31${s % 10} ${String(4200000 + s * 733).slice(0, 3)} ${String(1000 + ((s * 37) % 9000))}`,
    classId: (s % storeClasses.length) + 1,
    categoryId: (s % 6) + 1,
  }));
}

function visits(today: Date): VisitRow[] {
  return Array.from({ length: routeSize.visits }, (_, i) => {
    const s = i % routeSize.stores;
    const round = Math.floor(i / routeSize.stores);
    // Each store's visits fall on different days, within the history the service sends.
    const day = addDays(startOfDay(today), -(1 + round * 12 + (s % 10)));
    const start = new Date(day.getTime());
    start.setHours(8 + (s % 9), (s * 7) % 60, 0, 0);
    const ended = !onlyOpenVisits(s) && round < visitsPerStore - 1;
    const end = new Date(start.getTime() + (20 + (s % 40)) * 60_000);
    return {
      visi_id: 500000 + i,
      visi_hora_ini: isoDateTime(start),
      visi_hora_fin: ended ? isoDateTime(end) : null,
      visi_estado: ended ? (round === 2 ? 'NC' : 'R') : 'P',
      esta_id: firstStoreId + s,
      supervidor_id: benchAuditor.id,
      visi_posicion: '4.6097,-74.0817',
      visi_comentario: ended && round === 2 ? 'Establecimiento cerrado' : null,
      corte_id: periodOf(start).id,
    };
  });
}

/** The route and what the welcome screen shows once it is downloaded. */
export async function benchRoute(today: Date): Promise<{ data: ServiceData; expected: ExpectedLists }> {
  const routeStores = stores();
  const routeVisits = visits(today);
  const day = (offset: number) => isoDate(addDays(today, offset));
  const data: ServiceData = {
    users: [
      {
        id: benchAuditor.id,
        document: benchAuditor.document,
        name: benchAuditor.name,
        passwordHash: await hashPassword(benchAuditor.password),
        routeStoreIds: routeStores.map((store) => store.id),
      },
    ],
    storeClasses,
    stores: routeStores,
    campaigns: Array.from({ length: routeSize.campaigns }, (_, c) => ({
      id: c + 1,
      name: `${themes[c % themes.length]} ${c + 1}`,
      description: `Material de la campaña ${c + 1} en el punto de venta: afiche, cenefa y exhibidor surtido.`,
    })),
    // Every campaign once for each store class.
    configurations: Array.from({ length: routeSize.configurations }, (_, i) => ({
      id: i + 1,
      campaignId: (i % routeSize.campaigns) + 1,
      classId: (Math.floor(i / routeSize.campaigns) % storeClasses.length) + 1,
      startsOn: day(-10 + (i % 7)),
      endsOn: day(20 + (i % 11)),
    })),
    // No sample images: nothing in the download waits for them, and the floor fetches none.
    elements: Array.from({ length: routeSize.elements }, (_, i) => {
      const campaignId = Math.floor(i / elementsPerCampaign) + 1;
      const elementId = (i % elementNames.length) + 1;
      return {
        id: campaignId * 100 + (i % elementsPerCampaign) + 1,
        elementId,
        campaignId,
        name: elementNames[elementId - 1] ?? `Elemento ${elementId}`,
        criteria: `El elemento ${elementId} debe verse desde la entrada, completo, limpio y sin objetos que lo tapen.`,
        sampleImage: null,
      };
    }),
    visits: routeVisits,
  };
  const visitedStores = new Set(routeVisits.flatMap((v) => (v.visi_hora_fin ? [v.esta_id] : [])));
  return {
    data,
    expected: { pending: routeStores.length - visitedStores.size, visited: visitedStores.size },
  };
}
