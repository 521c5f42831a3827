/*
 * Produces repeatable customer estates, shaped as the store's SiteRow and DeviceRow, and holds
 * fixed sample records for configuration codes, kiosks, scenarios, forms and a user.
 * generateEstate takes all its random choices from one seeded generator, first for the site tree
 * and then for the devices placed on it. Each draw advances shared state, so adding, removing or
 * reordering a draw changes the rows generated after it. The fixed records refer to one another by
 * id, so those ids have to change together.
 */
import type { DeviceRow, SiteRow } from './db';

export const MAX_ROWS = 100_000;

/** Small fast PRNG: the same seed always gives the same estate. */
export function makeRandom(seed: number | string) {
  // A number is cut to an unsigned 32-bit integer (-1 becomes 4294967295, 1.5 becomes 1) while
  // text is hashed, so the seeds 5 and "5" give different estates.
  let a = typeof seed === 'number' ? seed >>> 0 : hashText(seed);
  const next = () => {
    // The state wraps at 32 bits. Math.imul keeps the products below in 32 bits too, where a plain
    // multiplication would lose its low bits to rounding.
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift comes before the division by 2^32, so the result is at least 0 and
    // strictly below 1. The helpers below rely on that to stay within their ranges.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    // Both ends are included: int(2, 6) scales the draw by 5 and gives 2 to 6.
    int: (min: number, max: number) => min + Math.floor(next() * (max - min + 1)),
    // The list must not be empty: the index would be 0 and the result undefined, in spite of the
    // declared type. A list's length decides which item a draw selects, so adding an entry to one
    // of the lists below changes estates built from the same seed.
    pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)]!,
    chance: (p: number) => next() < p,
    hex: (digits: number) => {
      let s = '';
      for (let i = 0; i < digits; i++) s += '0123456789ABCDEF'[Math.floor(next() * 16)];
      return s;
    },
  };
}
type Random = ReturnType<typeof makeRandom>;

/**
 * FNV-1a steps taken over UTF-16 code units. Math.imul gives signed results, so the final shift
 * makes the hash unsigned, as the generator's state is.
 */
function hashText(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

// Lyon: the estate is spread over the town, each campus around its own quarter.
const QUARTERS = [
  { name: 'Gerland', code: 'GER', lat: 45.7295, lng: 4.8321, cp: '69007' },
  { name: 'La Doua', code: 'DOU', lat: 45.7822, lng: 4.8727, cp: '69100' },
  { name: 'Part-Dieu', code: 'PDI', lat: 45.7606, lng: 4.8590, cp: '69003' },
  { name: 'Confluence', code: 'CON', lat: 45.7435, lng: 4.8180, cp: '69002' },
  { name: 'Monplaisir', code: 'MON', lat: 45.7450, lng: 4.8700, cp: '69008' },
  { name: 'Vaise', code: 'VAI', lat: 45.7750, lng: 4.8050, cp: '69009' },
  { name: 'Croix-Rousse', code: 'CRX', lat: 45.7785, lng: 4.8320, cp: '69004' },
  { name: 'Bellecour', code: 'BEL', lat: 45.7578, lng: 4.8320, cp: '69002' },
  { name: 'Brotteaux', code: 'BRO', lat: 45.7670, lng: 4.8590, cp: '69006' },
  { name: 'Fourvière', code: 'FOU', lat: 45.7622, lng: 4.8222, cp: '69005' },
  { name: 'Guillotière', code: 'GUI', lat: 45.7530, lng: 4.8430, cp: '69007' },
  { name: 'Montchat', code: 'MCH', lat: 45.7560, lng: 4.8880, cp: '69003' },
] as const;

const STREETS = [
  'rue de la République', 'avenue Jean Jaurès', 'cours Lafayette', 'rue Garibaldi', 'boulevard des Belges',
  'quai Claude Bernard', 'rue Paul Bert', 'avenue Berthelot', 'rue de Marseille', 'cours Gambetta',
  'rue Vendôme', 'avenue Tony Garnier', 'rue Marietton', 'avenue des Frères Lumière', 'rue Duguesclin',
  'boulevard du 11 Novembre 1918', 'rue Pierre Corneille', 'quai Perrache', 'rue Servient', 'cours Vitton',
] as const;
const BUILDING_NAMES = [
  'Pasteur', 'Lumière', 'Ampère', 'Curie', 'Jacquard', 'Rabelais', 'Bernard', 'Mérieux', 'Guignol', 'Saint-Exupéry',
  'Berlioz', 'Condorcet', 'Descartes', 'Voltaire', 'Galilée', 'Newton',
] as const;
const WINGS = ['Aile Nord', 'Aile Sud', 'Aile Est', 'Aile Ouest', 'Zone technique', 'Espace accueil'] as const;
/**
 * Repeated entries are weights: with 15 entries, "Bureau" comes up 3 times in 15 and "Salle" 2
 * times in 15.
 */
const ROOM_KINDS = [
  'Salle', 'Salle', 'Bureau', 'Bureau', 'Bureau', 'Salle de réunion', 'Laboratoire', 'Open space', 'Local technique',
  'Amphithéâtre', 'Cafétéria', 'Archives', 'Sanitaires', 'Local serveur', 'Atelier',
] as const;
/**
 * Order matters: the index is the floor's level plus one, so index 0 is the basement (level -1)
 * and index 3 is "2e étage" (level 2).
 */
const FLOORS = ['Sous-sol', 'RDC', '1er étage', '2e étage', '3e étage', '4e étage', '5e étage'] as const;
const FIRST_NAMES = ['Camille', 'Julien', 'Léa', 'Hugo', 'Chloé', 'Mathis', 'Inès', 'Lucas', 'Manon', 'Nathan', 'Zoé', 'Théo'];
const LAST_NAMES = ['Martin', 'Bernard', 'Dubois', 'Thomas', 'Robert', 'Richard', 'Petit', 'Durand', 'Leroy', 'Moreau', 'Girard', 'Fournier'];
const NOTES = ['Accès par badge', "Clé disponible à l'accueil", 'Intervention le matin uniquement', 'Prévenir le gardien', 'Zone ATEX'];

/** Device models: two models share a type, so a replacement must match the model and not only the type. */
export const DEVICE_MODELS = [
  { model: 'TH-200', en: 'Temperature and humidity', fr: 'Température et humidité', icon: 'thermometer-outline' },
  { model: 'TH-210', en: 'Temperature and humidity', fr: 'Température et humidité', icon: 'thermometer-outline' },
  { model: 'CO2-310', en: 'Air quality (CO2)', fr: "Qualité de l'air (CO2)", icon: 'leaf-outline' },
  { model: 'PIR-110', en: 'Occupancy', fr: 'Présence', icon: 'body-outline' },
  { model: 'DW-120', en: 'Door opening', fr: 'Ouverture de porte', icon: 'exit-outline' },
  { model: 'WL-400', en: 'Water leak', fr: "Fuite d'eau", icon: 'water-outline' },
  { model: 'LUX-150', en: 'Light level', fr: 'Luminosité', icon: 'sunny-outline' },
  { model: 'EM-500', en: 'Energy meter', fr: "Compteur d'énergie", icon: 'flash-outline' },
  { model: 'SND-220', en: 'Noise level', fr: 'Niveau sonore', icon: 'volume-high-outline' },
  { model: 'BTN-100', en: 'Call button', fr: "Bouton d'appel", icon: 'radio-button-on-outline' },
] as const;

/**
 * Appends the check digit to a body of 12 digits, weighting them 1, 3, 1, 3 from the left. For
 * 376000000001 the sum is 3 + 21 + 6 + 3 = 33, so the digit is 7. The outer remainder turns 10
 * into 0 when the sum is already a multiple of ten.
 */
function ean13(body12: string): string {
  let sum = 0;
  for (let i = 0; i < 12; i++) sum += Number(body12[i]) * (i % 2 === 0 ? 1 : 3);
  return body12 + String((10 - (sum % 10)) % 10);
}

const deg = (v: number) => v.toFixed(6);

export interface GenerateOptions {
  /**
   * Counts rows of every level, campuses, buildings and wings included, not just rooms.
   */
  sites: number;
  devices: number;
  seed: number | string;
  /** Unix time in seconds that activity ages are counted back from. */
  now: number;
  customer?: string;
}

/**
 * Builds a customer estate: campuses > buildings > (sometimes a wing) > rooms, with identifiers counted
 * from 1 as text, so that text order and numeric order differ, and devices spread over the rooms.
 */
export function generateEstate(opts: GenerateOptions): { sites: SiteRow[]; devices: DeviceRow[] } {
  const rnd = makeRandom(opts.seed);
  const sites: SiteRow[] = [];
  const rooms: SiteRow[] = [];
  const buildings: SiteRow[] = [];
  const customer = opts.customer ?? 'CLI-LYON-01';
  let nextId = 1;

  const contact = () => {
    const first = rnd.pick(FIRST_NAMES);
    const last = rnd.pick(LAST_NAMES);
    // NFD separates accents from their letters, so removing the non-letters leaves the base
    // letter: "Zoé" becomes "zoe" rather than "zo".
    const plain = (s: string) => s.normalize('NFD').replace(/[^A-Za-z]/g, '').toLowerCase();
    return {
      ASC_NomContact: `${first} ${last}`,
      ASC_Email: `${plain(first)}.${plain(last)}@example.org`,
      ASC_Telephone: `04 7${rnd.int(0, 9)} ${String(rnd.int(0, 99)).padStart(2, '0')} ${String(rnd.int(0, 99)).padStart(2, '0')} ${String(rnd.int(0, 99)).padStart(2, '0')}`,
    };
  };
  const add = (row: Omit<SiteRow, 'ASC_Id' | 'ASC_CodeDirect' | 'ASC_code_barre' | 'ASC_CodeClient'>): SiteRow | null => {
    // The caller's row is built before this check, so a refused row has still used its random
    // draws, but no id: ids stay contiguous from 1.
    if (sites.length >= opts.sites) return null;
    const id = String(nextId++);
    const site: SiteRow = {
      ASC_Id: id,
      ASC_CodeDirect: `CD${id.padStart(6, '0')}`,
      ...row,
      ASC_code_barre: ean13(`376${id.padStart(9, '0')}`),
      ASC_CodeClient: customer,
    } as SiteRow;
    sites.push(site);
    return site;
  };

  let campusNo = 0;
  // Each pass adds at least a campus, so the loop ends, and the inner loops test the same limit so
  // that the tree stops exactly at the requested count.
  while (sites.length < opts.sites) {
    const quarter = QUARTERS[campusNo % QUARTERS.length]!;
    // After the twelve quarters the list starts again: campus number 12 is back at Gerland with
    // round 1, named "Campus Gerland 2" with code "GER2".
    const round = Math.floor(campusNo / QUARTERS.length);
    campusNo++;
    const campusName = `Campus ${quarter.name}${round ? ` ${round + 1}` : ''}`;
    const campusCode = `${quarter.code}${round ? round + 1 : ''}`;
    // Later rounds of a quarter drift a little so campuses do not sit on each other.
    const cLat = quarter.lat + (rnd.next() - 0.5) * 0.012 * (round ? 1 : 0.3);
    const cLng = quarter.lng + (rnd.next() - 0.5) * 0.016 * (round ? 1 : 0.3);
    const street = rnd.pick(STREETS);
    const streetNo = rnd.int(1, 180);
    // A campus is a root, marked by an empty parent id. The store's firstSites query skips rows
    // with such a parent.
    const campus = add({
      ASC_CodeSite: campusCode, ASC_Nom: campusName, ASC_Batiment_Id: null, ASC_Batiment: null, ASC_Etage: null,
      ...contact(), ASC_Adresse: `${streetNo} ${street}`, ASC_Cp: quarter.cp, ASC_Ville: quarter.cp === '69100' ? 'Villeurbanne' : 'Lyon',
      ASC_Note: null, ASC_TAGNFC1: null, ASC_Longitude: deg(cLng), ASC_Lattitude: deg(cLat), ASC_Id_parent: '',
    });
    if (!campus) break;

    const nBuildings = rnd.int(2, 6);
    for (let b = 0; b < nBuildings && sites.length < opts.sites; b++) {
      // At most six buildings, so the letters run from A to F. campusNo has already been
      // incremented, so the first campus starts at name index 3, and the six consecutive indexes
      // at most never repeat a name within a campus.
      const letter = String.fromCharCode(65 + b);
      const bName = `Bâtiment ${letter} ${BUILDING_NAMES[(campusNo * 3 + b) % BUILDING_NAMES.length]}`;
      const bLat = cLat + (rnd.next() - 0.5) * 0.004;
      const bLng = cLng + (rnd.next() - 0.5) * 0.005;
      const building = add({
        ASC_CodeSite: `${campusCode}-${letter}`, ASC_Nom: bName, ASC_Batiment_Id: null, ASC_Batiment: bName,
        ASC_Etage: null, ...contact(), ASC_Adresse: `${streetNo + b * 2} ${street}`, ASC_Cp: campus.ASC_Cp,
        ASC_Ville: campus.ASC_Ville, ASC_Note: rnd.chance(0.3) ? rnd.pick(NOTES) : null,
        ASC_TAGNFC1: rnd.chance(0.5) ? `04${rnd.hex(12)}` : null,
        ASC_Longitude: deg(bLng), ASC_Lattitude: deg(bLat), ASC_Id_parent: campus.ASC_Id,
      });
      if (!building) break;
      // A building names itself as its building, which is possible only once add has given it an
      // id. The object is the one already in sites, so the change shows there.
      building.ASC_Batiment_Id = building.ASC_Id;
      buildings.push(building);

      const wing = rnd.chance(0.35)
        ? add({
            ASC_CodeSite: `${campusCode}-${letter}-W`, ASC_Nom: rnd.pick(WINGS), ASC_Batiment_Id: building.ASC_Id,
            ASC_Batiment: bName, ASC_Etage: null, ...contact(), ASC_Adresse: building.ASC_Adresse, ASC_Cp: building.ASC_Cp,
            ASC_Ville: building.ASC_Ville, ASC_Note: null, ASC_TAGNFC1: null,
            ASC_Longitude: deg(bLng + 0.0002), ASC_Lattitude: deg(bLat + 0.0001), ASC_Id_parent: building.ASC_Id,
          })
        : null;
      // About 30% of buildings have a basement. The highest index is at least 1, so the ground
      // floor is always in range.
      const lowest = rnd.chance(0.3) ? 0 : 1;
      const highest = rnd.int(1, FLOORS.length - 1);
      for (let f = lowest; f <= highest && sites.length < opts.sites; f++) {
        const level = f - 1;
        const nRooms = rnd.int(2, 10);
        for (let r = 1; r <= nRooms && sites.length < opts.sites; r++) {
          // On level 2, room 4 is numbered "2.04" with a site code ending in "204". In the
          // basement the number starts with "-1" while the code uses "S".
          const number = `${level}.${String(r).padStart(2, '0')}`;
          // Rooms under a wing still carry the building's id in ASC_Batiment_Id; only the parent
          // differs. Without a wing no draw is made here.
          const parent = wing && rnd.chance(0.5) ? wing : building;
          const room = add({
            ASC_CodeSite: `${campusCode}-${letter}${level < 0 ? 'S' : level}${String(r).padStart(2, '0')}`, ASC_Nom: `${rnd.pick(ROOM_KINDS)} ${number}`,
            ASC_Batiment_Id: building.ASC_Id, ASC_Batiment: bName, ASC_Etage: FLOORS[f]!, ...contact(),
            ASC_Adresse: building.ASC_Adresse, ASC_Cp: building.ASC_Cp, ASC_Ville: building.ASC_Ville,
            ASC_Note: rnd.chance(0.1) ? rnd.pick(NOTES) : null,
            ASC_TAGNFC1: rnd.chance(0.7) ? `04${rnd.hex(12)}` : null,
            ASC_Longitude: deg(bLng + (rnd.next() - 0.5) * 0.0006),
            ASC_Lattitude: deg(bLat + (rnd.next() - 0.5) * 0.0004),
            ASC_Id_parent: parent.ASC_Id,
          });
          if (room) rooms.push(room);
        }
      }
    }
  }

  const devices: DeviceRow[] = [];
  const uids = new Set<string>();
  // A very small estate may stop before its first room: devices then go to buildings, or to the
  // campus when it is the only site.
  const places = rooms.length ? rooms : buildings.length ? buildings : sites;
  for (let i = 0; i < opts.devices; i++) {
    let uid: string;
    // The store's key is configuration code plus signature and its insert updates on conflict, so
    // a repeated UID would silently merge two devices. Uniqueness holds within this estate only.
    do uid = `70B3D5${rnd.hex(10)}`;
    while (uids.has(uid));
    uids.add(uid);
    const type = rnd.pick(DEVICE_MODELS);
    // With no sites at all, every device is free, which also keeps pick away from an empty list.
    // Otherwise about 15% are free, 76.5% go to the preferred places and 8.5% to a site of
    // whatever level.
    const free = places.length === 0 || rnd.chance(0.15);
    const site = free ? null : rnd.chance(0.9) ? rnd.pick(places) : rnd.pick(sites);
    // Status and site id must agree: a free device has "available" and an empty id, the same pair
    // the store's moveDevice writes when given an empty site id.
    devices.push({
      APSLabel: site && rnd.chance(0.7) ? `${type.fr} ${site.ASC_Nom}` : '',
      APSModele: type.model,
      APSSignature: uid,
      APSStatus: site ? 'installed' : 'available',
      APS_ASC_Id: site ? site.ASC_Id : '',
      APSLastActivite: activity(rnd, opts.now, free),
      jamn_name: type.en,
      jamn_name_fr: type.fr,
      jam_icon: type.icon,
    });
  }
  return { sites, devices };
}

/** Last activity from seconds to weeks old; some devices in stock have never transmitted. */
function activity(rnd: Random, now: number, free: boolean): string | null {
  if (free && rnd.chance(0.4)) return null;
  const p = rnd.next();
  // One draw picks the age band: 55% within the hour, 20% up to about a day, 15% from one to seven
  // days and 10% from one to six weeks.
  const age =
    p < 0.55 ? rnd.int(5, 3600) : p < 0.75 ? rnd.int(3600, 86_000) : p < 0.9 ? rnd.int(86_400, 7 * 86_400) : rnd.int(7 * 86_400, 6 * 7 * 86_400);
  // With now at 1700000000 and an age of 3600 the text is "1699996400". now must be whole seconds
  // and above 3628800, the greatest age: the store's lastActivity counts text with a minus sign or
  // a decimal point as no activity.
  return String(now - age);
}

export const DEMO_CODE = 'DEMO';

/** The configuration codes of a fresh server. `size` null means the demo size given at start. */
export const CONFIG_CODES: readonly {
  code: string;
  name: string;
  /**
   * A boolean here but a number in the store's CodeRow, so it needs converting before putCode:
   * better-sqlite3 does not bind booleans.
   */
  enabled: boolean;
  message: string | null;
  /**
   * Zero devices is a valid size: NODEVICES gets its six sites and an empty device list.
   */
  size: { sites: number; devices: number } | null;
  seedOffset: number;
}[] = [
  { code: DEMO_CODE, name: 'Démo Lyon', enabled: true, message: null, size: null, seedOffset: 0 },
  { code: 'ANNEX', name: 'Annexe Villeurbanne', enabled: true, message: null, size: { sites: 40, devices: 60 }, seedOffset: 1 },
  { code: 'NODEVICES', name: 'Chantier sans capteurs', enabled: true, message: null, size: { sites: 6, devices: 0 }, seedOffset: 2 },
  {
    code: 'EXPIRED', name: 'Ancien contrat', enabled: false, size: null, seedOffset: 3,
    message: 'This configuration code has expired. Ask your administrator for a new one.',
  },
  {
    code: 'SUSPENDED', name: 'Contrat suspendu', enabled: false, size: null, seedOffset: 4,
    message: 'This configuration is suspended. Please contact your device reseller.',
  },
];

// 1x1 picture; the line break is deliberate, kiosk images arrive wrapped.
const KIOSK_IMAGE =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9Q\nDwADhgGAWjR9awAAAABJRU5ErkJggg==';

/**
 * The entries differ in shape: tags may be filled, empty or absent, and the step definition may be
 * null or hold a numeric 0 instead of a text id. The ids '501' and '502' match SoId in FORMS.
 */
export const SCENARIOS = [
  { sd_id: '1', ssd_id: '11', name: 'Signaler une panne', sd_nom: 'Panne', tags: ['Maintenance'], scenarioStepDefinition: { ssd_soId: '501' } },
  { sd_id: '2', ssd_id: '21', name: 'Demander un nettoyage', sd_nom: 'Nettoyage', tags: ['Services', 'Maintenance'], scenarioStepDefinition: { ssd_soId: '502' } },
  { sd_id: '3', ssd_id: '31', name: 'Déclarer un objet trouvé', sd_nom: 'Objets trouvés', scenarioStepDefinition: null },
  { sd_id: '4', ssd_id: '41', name: 'Température inconfortable', sd_nom: 'Confort', tags: [], scenarioStepDefinition: { ssd_soId: 0 } },
];

/**
 * wkm_wkId matches a wkId in DEMO_USER's workspaces. Both kiosks share the same scenario objects,
 * since slice copies only the list, so changing a scenario through one kiosk changes it in the
 * other. DEFAULT_KIOSK must stay one of these keys.
 */
export const KIOSKS: Record<string, Record<string, unknown>> = {
  KIOSK: {
    wkm_wkId: '12', wkm_kioskName: 'Accueil Gerland', wkm_wkColorTheme: 'blue', wkm_kioskBase64: KIOSK_IMAGE,
    wkm_authenticatedMode: 0, atc_tenant_id: '',
    links: [{ title: 'Support', url: 'http://localhost:8787/' }],
    config: SCENARIOS,
  },
  'KIOSK-SSO': {
    wkm_wkId: '15', wkm_kioskName: 'Annexe Villeurbanne', wkm_wkColorTheme: '#2a4e8a', wkm_kioskBase64: '',
    wkm_authenticatedMode: 1, atc_tenant_id: 'demo-tenant', links: [], config: SCENARIOS.slice(0, 2),
  },
};
/** The kiosk answered when a refresh carries no activation code (this app never holds one). */
export const DEFAULT_KIOSK = 'KIOSK';

/**
 * SoId is text, as in the scenarios that point here. lastAnswer is null for a form without an
 * answer, and only the choice question carries choices.
 */
export const FORMS = [
  {
    SoId: '501', SoName: 'Signalement de panne', SoType: 'incident', SoCode: 'F-PANNE', SoCodeDirect: 'PANNE',
    lastAnswer: '2024-03-14 09:30:00',
    questions: [
      { id: 'q1', type: 'site', label: 'Lieu' },
      { id: 'q2', type: 'text', label: 'Description' },
    ],
  },
  {
    SoId: '502', SoName: 'Demande de nettoyage', SoType: 'request', SoCode: 'F-NETTOYAGE', SoCodeDirect: 'NETTOYAGE',
    lastAnswer: null,
    questions: [{ id: 'q1', type: 'choice', label: 'Urgence', choices: ['Normale', 'Urgente'] }],
  },
];

/**
 * The workspace ids '12' and '15' are those of the two kiosks, so they have to be changed in both
 * places.
 */
export const DEMO_USER = {
  err: 0, errmsg: '', user_id: '1001', username: 'demo', name: 'Camille Martin', email: 'camille.martin@example.org',
  language: 'fr-FR', photoBase64: '',
  workspaces: [
    { wkId: '12', wk_ASGIdGroupe: '7', wk_name: 'Lyon' },
    { wkId: '15', wk_ASGIdGroupe: '9', wk_name: 'Villeurbanne' },
  ],
};
export const DEMO_AZURE_ID = 'azure-demo-installer';
