import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { hashPassword } from './auth/passwords';
import { teamAuditors, teamRoutes, writeDemoUploads } from './demoUploads';
import { addDays, isoDate, isoDateTime, periodOf, previousPeriod, startOfDay } from './dates';
import { samplePicture, type Rgb } from './png';
import { databaseFile } from './storage';
import type { ServiceData, ServiceStore } from './storage/serviceStore';

/**
 * The demo day: one auditor's route through Bogotá, with campaigns configured
 * around the given day so that some are running, one starts and ends that day,
 * one is over and one is still to come.
 */

export const demoAuditor = { id: 12, document: '1020304050', password: 'auditor2026', name: 'Laura Gómez' };
/** A second auditor whose route overlaps the first one's only in part. */
export const secondAuditor = {
  id: 15,
  document: '1098765432',
  password: 'auditor2026-b',
  name: 'Andrés Rojas',
};

/** The demo supervisor, who uses the console. */
export const demoSupervisor = {
  id: 30,
  document: '52345678',
  password: 'supervisor2026',
  name: 'Carolina Méndez',
};

/** The store classes of the demo day, also those of generated routes. */
export const storeClasses = [
  { id: 1, name: 'Duro' },
  { id: 2, name: 'Teso' },
  { id: 3, name: 'RETESO' },
  { id: 4, name: 'Estándar' },
  { id: 5, name: 'Mayorista' },
];

// [name, address, owner, class]; a few names start in lower case, as such names are typed in the field.
const storeList: readonly (readonly [string, string, string, number])[] = [
  ['Tienda Don Pepe', 'Cra 7 # 45-12', 'José Martínez', 1],
  ['Autoservicio La Esperanza', 'Cl 53 # 13-40', 'María Fernanda Ruiz', 2],
  ['Minimercado El Progreso', 'Av Caracas # 34-21', 'Luis Alberto Peña', 3],
  ['Tienda La Bendición', 'Cra 13 # 60-05', 'Gloria Inés Castro', 1],
  ['Cigarrería El Paisa', 'Cl 19 # 4-88', 'Jairo Restrepo', 4],
  ['Supermercado San Martín', 'Cra 9 # 72-31', 'Claudia Patricia Díaz', 2],
  ['tienda doña Rosa', 'Tv 17 # 45-30', 'Rosa Elena Quintero', 1],
  ['Droguería y Miscelánea Central', 'Cl 26 # 5-14', 'Hernán Vargas', 4],
  ['Panadería La Espiga', 'Dg 40A # 14-25', 'Ana Lucía Moreno', 3],
  ['Frutería Los Andes', 'Cra 24 # 52-07', 'Pedro Nel Gutiérrez', 2],
  ['Autoservicio Chapinero', 'Cl 57 # 9-60', 'Sandra Milena Rojas', 3],
  ['Tienda El Triunfo', 'Cra 15 # 39-18', 'Édgar Salazar', 1],
  ['Licorera La 19', 'Cl 19 # 7-45', 'Fabio Ortiz', 4],
  ['Minimercado Santa Fe', 'Cra 5 # 22-70', 'Martha Lucía Torres', 2],
  ['surtitienda El Vecino', 'Cl 45 # 20-33', 'Óscar Iván López', 1],
  ['Tienda Mi Barrio', 'Cra 19 # 63-12', 'Beatriz Helena Sánchez', 3],
  ['Distribuidora Los Mártires', 'Cl 10 # 16-42', 'Germán Cárdenas', 5],
  ['Cafetería El Parque', 'Cra 6 # 58-09', 'Liliana Ramírez', 4],
  ['Tienda La Candelaria', 'Cl 12B # 2-36', 'Ramiro Herrera', 1],
  ['Autoservicio Teusaquillo', 'Cra 17 # 35-50', 'Paola Andrea Jiménez', 2],
  ['Tienda Doña Marta', 'Cl 32 # 18-21', 'Marta Cecilia Rincón', 3],
  ['Granero El Campesino', 'Cra 27 # 48-66', 'Álvaro Mendoza', 4],
  ['Supermercado El Ahorro', 'Av Cra 30 # 53-10', 'Diana Carolina Pardo', 2],
  ['Tienda Las Palmas', 'Cl 63 # 24-17', 'Jorge Eliécer Duarte', 1],
  ['Minimercado La 45', 'Cl 45 # 11-02', 'Nubia Esperanza Gil', 3],
  ['Cigarrería Galerías', 'Cra 24 # 53-40', 'Wilson Acosta', 4],
  ['almacén La Economía', 'Cl 34 # 14-09', 'Carmen Rosa Ávila', 2],
  ['Tienda El Porvenir', 'Cra 11 # 28-55', 'Héctor Fabio Londoño', 1],
  ['Mayorista Paloquemao', 'Cl 19 # 25-04', 'Rodrigo Ibáñez', 5],
  ['Tienda Doña Blanca', 'Cra 8 # 49-73', 'Blanca Nieves Cortés', 3],
];

/**
 * A store's id is its place in `storeList` added to this: the first is 1001, the last 1030.
 * Inserting or moving an entry shifts the ids after it, while the special stores below, the routes
 * and the visits name theirs by number. New stores belong at the end.
 */
const firstStoreId = 1001;
/** Stores known to have no position, and one whose longitude was never taken. */
const storesWithoutPosition = new Set([1009, 1018, 1027]);
/**
 * Gives the app a position with one half missing, which is a different case from no position at
 * all.
 */
const storeWithLatitudeOnly = 1014;
/** The one store of category 11; campaign 6 is configured for its class. */
const categoryElevenStore = 1029;

/**
 * Everything is computed from the index, with nothing random, so each seeding gives the same
 * stores.
 */
function demoStores(): ServiceData['stores'] {
  return storeList.map(([name, address, owner, classId], index) => {
    const id = firstStoreId + index;
    // Spread along the city's centre, from La Candelaria north to Chapinero.
    const lat = Number((4.596 + index * 0.0021 + (index % 3) * 0.0007).toFixed(6));
    // The remainders make the stores zigzag instead of lying on one line. Index 1 gives latitude
    // 4.5988 and longitude -74.0755; `toFixed` cuts off the noise of floating-point sums.
    const long = Number((-74.072 - (index % 6) * 0.0024 - (index % 4) * 0.0011).toFixed(6));
    // The phone number is also made from the index: index 1 gives "311 421 7331". The sum stays at
    // seven digits for the whole list, as the pattern that splits it needs. Categories run from 1
    // to 5 in turn, apart from the one store set to 11.
    return {
      id,
      name,
      address,
      lat: storesWithoutPosition.has(id) ? null : lat,
      long: storesWithoutPosition.has(id) || id === storeWithLatitudeOnly ? null : long,
      owner,
      phone: `31${index % 10} ${String(4210000 + index * 7331).replace(/(\d{3})(\d{4})/, '$1 $2')}`,
      classId,
      categoryId: id === categoryElevenStore ? 11 : (index % 5) + 1,
    };
  });
}

/**
 * `elementList` and `demoConfigurations` refer to these ids. Campaign 5 is configured but has no
 * elements, so the app also meets a campaign with nothing to check.
 */
const campaigns: ServiceData['campaigns'] = [
  {
    id: 1,
    name: 'Regreso a Clases',
    description: 'Material escolar en el punto de venta: afiche, cenefa y exhibidor.',
  },
  {
    id: 2,
    name: 'Refresca tu Tarde',
    description: 'Bebidas frías a la vista: nevera surtida y afiche junto a la caja.',
  },
  {
    id: 3,
    name: 'Navidad en Familia',
    description: 'Decoración navideña y exhibición de los combos de temporada.',
  },
  {
    id: 4,
    name: 'Nuevo Sabor Limón',
    description: 'Lanzamiento: rompetráfico en el pasillo y stopper en la góndola.',
  },
  { id: 5, name: 'Precios Bajos Siempre', description: 'Campaña de precios sin material propio en tienda.' },
  {
    id: 6,
    name: 'Tiendas Aliadas',
    description: 'Programa de tiendas aliadas: fachada, nevera y exhibición completa.',
  },
];

/**
 * Keyed by `elemento_id`, which campaigns share: element 1 appears in five of them, each time
 * under its own execution id.
 */
const elementNames: Record<number, string> = {
  1: 'Afiche principal',
  2: 'Cenefa',
  3: 'Exhibidor de piso',
  4: 'Rompetráfico',
  5: 'Stopper',
  6: 'Nevera exhibidora',
  7: 'Hablador de precio',
  8: 'Aviso de fachada',
};

/**
 * Uses the same keys as `elementNames`; an element added to one table needs its entry in the
 * other.
 */
const criteriaOf: Record<number, string> = {
  1: 'El afiche debe estar visible desde la entrada, sin objetos que lo tapen y sin daños.',
  2: 'La cenefa debe ir a lo largo del estante principal, alineada y completa.',
  3: 'El exhibidor debe estar surtido al menos en un 80 % y ubicado en zona de alto tráfico.',
  4: 'El rompetráfico debe sobresalir del estante, a la altura de los ojos.',
  5: 'El stopper debe estar fijo en la góndola, junto al producto de la campaña.',
  6: 'La nevera debe estar encendida, limpia y con el producto de la marca al frente.',
  7: 'El hablador debe mostrar el precio vigente y estar junto al producto.',
  8: 'El aviso de fachada debe verse desde la calle y estar iluminado en la noche.',
};

// [elemento_ejecucion_id, elemento_id, campana_id, has a sample image]; campaign 5 has no elements.
const elementList: readonly (readonly [number, number, number, boolean])[] = [
  [101, 1, 1, true],
  [102, 2, 1, true],
  [103, 3, 1, true],
  [104, 7, 1, false],
  [201, 1, 2, true],
  [202, 6, 2, true],
  [203, 5, 2, false],
  [301, 1, 3, true],
  [302, 4, 3, true],
  [303, 3, 3, false],
  [304, 2, 3, true],
  [305, 7, 3, true],
  [401, 4, 4, true],
  [402, 5, 4, true],
  [403, 1, 4, false],
  [601, 8, 6, true],
  [602, 6, 6, true],
  [603, 3, 6, true],
  [604, 7, 6, false],
  [605, 1, 6, true],
  [606, 2, 6, true],
];

/**
 * Named after the execution id, not the element, so the same element has its own picture in each
 * campaign: "muestra-101.png" and "muestra-201.png" both show element 1.
 */
const sampleImageName = (elementExecutionId: number): string => `muestra-${elementExecutionId}.png`;

/**
 * Each pair is the picture's main colour and its stripes. Pictures take the pairs in turn, so the
 * sixth has the colours of the first.
 */
const palette: readonly (readonly [Rgb, Rgb])[] = [
  [
    [220, 60, 50],
    [250, 210, 60],
  ],
  [
    [40, 110, 200],
    [230, 240, 250],
  ],
  [
    [40, 160, 90],
    [250, 250, 250],
  ],
  [
    [240, 150, 30],
    [90, 50, 20],
  ],
  [
    [130, 60, 170],
    [240, 220, 250],
  ],
];

/**
 * The fallback name and criteria serve ids missing from the two tables; the present list has none.
 * A null sample image also keeps `seedDemoDay` from writing a file for that element.
 */
function demoElements(): ServiceData['elements'] {
  return elementList.map(([id, elementId, campaignId, withImage]) => ({
    id,
    elementId,
    campaignId,
    name: elementNames[elementId] ?? `Elemento ${elementId}`,
    criteria: criteriaOf[elementId] ?? '',
    sampleImage: withImage ? sampleImageName(id) : null,
  }));
}

/**
 * For 22 December 2026, offsets -10 and 20 give "2026-12-12" and "2027-01-11". The last day is
 * part of the range, which is how configuration 3 can run for a single day.
 */
function demoConfigurations(today: Date): ServiceData['configurations'] {
  const day = (offset: number): string => isoDate(addDays(today, offset));
  // [id_conf, campana_id, estclasi_id, first day, last day] as offsets from today.
  const list: readonly (readonly [number, number, number, number, number])[] = [
    [1, 1, 1, -10, 20],
    [2, 1, 2, -10, 20],
    [3, 2, 3, 0, 0], // starts and ends today
    [4, 3, 1, -60, -30], // over
    [5, 4, 4, 5, 35], // still to come
    [6, 2, 4, -5, 10],
    [7, 2, 4, -2, 25], // the same campaign and class again, overlapping the one before
    [8, 6, 5, -7, 23], // the class of the category-11 store
    [9, 5, 2, -3, 12],
    [10, 4, 3, -1, 30],
  ];
  // The named fields replace the positions of the list; the two offsets become date texts only
  // here.
  return list.map(([id, campaignId, classId, from, to]) => ({
    id,
    campaignId,
    classId,
    startsOn: day(from),
    endsOn: day(to),
  }));
}

function demoVisits(today: Date): ServiceData['visits'] {
  const current = periodOf(today);
  const earlier = previousPeriod(today);
  // Yesterday, unless the period began today.
  const inPeriod = startOfDay(today) > current.start ? addDays(startOfDay(today), -1) : startOfDay(today);
  const at = (day: Date, hours: number, minutes: number): string => {
    const time = new Date(day.getTime());
    time.setHours(hours, minutes, 0, 0);
    return isoDateTime(time);
  };
  const earlierDay = addDays(current.start, -3);
  const visit = (
    id: number,
    user: number,
    store: number,
    start: string,
    end: string | null,
    state: string,
    comment: string | null,
    period: string,
  ): ServiceData['visits'][number] => ({
    visi_id: id,
    visi_hora_ini: start,
    visi_hora_fin: end,
    visi_estado: state,
    esta_id: store,
    supervidor_id: user,
    // As the app writes a position (`positionText`): latitude, one space, longitude.
    visi_posicion: '4.6097 -74.0817',
    visi_comentario: comment,
    corte_id: period,
  });
  const laura = demoAuditor.id;
  return [
    visit(9001, laura, 1001, at(inPeriod, 8, 10), at(inPeriod, 8, 42), 'R', null, current.id),
    visit(9002, laura, 1002, at(inPeriod, 9, 5), null, 'P', null, current.id),
    visit(
      9003,
      laura,
      1003,
      at(inPeriod, 10, 20),
      at(inPeriod, 10, 21),
      'NC',
      'Establecimiento cerrado',
      current.id,
    ),
    visit(9004, laura, 1004, at(earlierDay, 15, 0), at(earlierDay, 15, 35), 'R', null, earlier.id),
    visit(9005, secondAuditor.id, 1025, at(inPeriod, 11, 0), at(inPeriod, 11, 30), 'R', null, current.id),
  ];
}

export interface SeedOptions {
  /**
   * Sets the configurations' ranges, the visits' times and their period ids.
   */
  today: Date;
  /** Where the sample images are written; none are written without it. */
  sampleImagesFolder?: string;
  /**
   * With a photo folder, two more auditors and the day's uploads of theirs (with photos) are
   * written too, so that the console has a day to show.
   */
  uploadsPhotosFolder?: string;
}

export interface SeedSummary {
  users: number;
  stores: number;
  campaigns: number;
  configurations: number;
  elements: number;
  /**
   * Counts files written, so it is 0 without a folder, even though the elements still name their
   * images.
   */
  sampleImages: number;
  /**
   * Counts just the visits of the imported data; those made by the uploads are in
   * `uploadedVisits`.
   */
  visits: number;
  uploadedVisits: number;
}

/** Writes the demo day into an empty store (and its sample images into their folder). */
export async function seedDemoDay(store: ServiceStore, options: SeedOptions): Promise<SeedSummary> {
  const stores = demoStores();
  const storeIds = stores.map((s) => s.id);
  const lauraRoute = storeIds.filter((id) => id !== 1023 && id !== 1024);
  const andresRoute = storeIds.filter((id) => id >= 1020);
  const withUploads = options.uploadsPhotosFolder !== undefined;
  const team = withUploads ? teamAuditors : [];
  // The hashing threads take them side by side.
  const [lauraHash, andresHash, supervisorHash, ...teamHashes] = await Promise.all(
    [demoAuditor, secondAuditor, demoSupervisor, ...team].map((user) => hashPassword(user.password)),
  );
  const data: ServiceData = {
    users: [
      { ...demoAuditor, passwordHash: lauraHash ?? '', routeStoreIds: lauraRoute },
      { ...secondAuditor, passwordHash: andresHash ?? '', routeStoreIds: andresRoute },
      { ...demoSupervisor, role: 'supervisor', passwordHash: supervisorHash ?? '', routeStoreIds: [] },
      ...team.map((user, index) => ({
        ...user,
        passwordHash: teamHashes[index] ?? '',
        routeStoreIds: teamRoutes[user.id] ?? [],
      })),
    ],
    storeClasses,
    stores,
    campaigns,
    configurations: demoConfigurations(options.today),
    elements: demoElements(),
    visits: demoVisits(options.today),
  };
  await store.importData(data);
  // One team holds the demo supervisor and every demo auditor: a supervisor sees their teams' auditors.
  const seeding = { userId: null, now: options.today };
  const demoTeam = await store.admin.addTeam('Equipo Bogotá', seeding);
  if (demoTeam) {
    for (const user of data.users) await store.admin.setMember(demoTeam.teamId, user.id, true, seeding);
  }
  const uploadedVisits =
    options.uploadsPhotosFolder === undefined
      ? 0
      : await writeDemoUploads(
          store,
          options.today,
          options.uploadsPhotosFolder,
          new Map(stores.map((s) => [s.id, { lat: s.lat, long: s.long }])),
        );

  const images = data.elements.flatMap((element) => (element.sampleImage ? [element.sampleImage] : []));
  if (options.sampleImagesFolder) {
    mkdirSync(options.sampleImagesFolder, { recursive: true });
    const folder = options.sampleImagesFolder;
    images.forEach((name, index) => {
      const [colour, stripes] = palette[index % palette.length] ?? [
        [0, 0, 0],
        [255, 255, 255],
      ];
      writeFileSync(path.join(folder, name), samplePicture(colour, stripes));
    });
  }
  return {
    users: data.users.length,
    stores: data.stores.length,
    campaigns: data.campaigns.length,
    configurations: data.configurations.length,
    elements: data.elements.length,
    sampleImages: options.sampleImagesFolder ? images.length : 0,
    visits: data.visits.length,
    uploadedVisits,
  };
}

/** The entries of a data folder that the service writes; nothing else in it is touched. */
export function dataFolderEntries(dataDir: string): string[] {
  // SQLite in write-ahead mode keeps recent changes in the "-wal" file and its index in "-shm".
  // They belong to the database file and must be moved or removed together with it. The paths are
  // listed without a look at the disk, so some may not exist.
  const db = databaseFile(dataDir);
  return [
    db,
    `${db}-wal`,
    `${db}-shm`,
    ...['photos', 'reports', 'sample-images'].map((n) => path.join(dataDir, n)),
  ];
}
