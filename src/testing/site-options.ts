import type { SiteFilter } from '../services/config/site-list.sql';
import { fold } from '../shared/fold';

// The building and floor options' cases: an estate, filters and typed texts, for every engine the app runs
// on (the web one in the unit tests, the phone plugin's in a browser test). Reading them: site-options.read.ts.

/** One option of a filter: its value and the label shown for it. */
export interface OptionSeen {
  value: string;
  label: string;
}

/** The options whose label holds the typed text, as the picker once narrowed them in the app. */
export function narrowed(options: readonly OptionSeen[], typed: string): OptionSeen[] {
  const q = fold(typed.trim());
  return q === '' ? [...options] : options.filter((o) => fold(o.label).includes(q));
}

/**
 * The building picker's options for a typed text, from every option in any order: each word typed held
 * by the label (none of these buildings has a site above it), by name (unnamed last), then identifier.
 */
export function pickerBuildings(options: readonly OptionSeen[], typed: string): OptionSeen[] {
  const words = typed.trim().split(/\s+/).filter((w) => w !== '').map(fold);
  const key = (o: OptionSeen) => fold(o.label);
  return options
    .filter((o) => words.every((w) => fold(o.label).includes(w)))
    .sort((a, b) => (a.label === '') !== (b.label === '') ? (a.label === '' ? 1 : -1) : key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : a.value < b.value ? -1 : a.value > b.value ? 1 : 0);
}

type Rec = Record<string, string | null>;

/**
 * An estate whose options show each way of going wrong: more buildings and floors than a sheet holds,
 * identifiers whose order as text is not their order as numbers, building identifiers without a record
 * (an empty one too), a building record without a name, names and floors beyond ASCII or holding "%" and
 * "_", floors missing or empty, and floors first met in an order that is neither alphabetical nor the
 * order of their buildings.
 */
export function optionsEstate(): { sites: Rec[]; devices: Rec[] } {
  const names = ['Bâtiment', 'BATIMENT', 'Café Nord', 'Straße', 'Lab_1%', 'Œnologie'];
  const floorTexts = ['RDC', '1er étage', 'ÉTAGE 2', 'Étage 3', 'Sous-sol', 'Toit', '50%', 'E_1'];
  for (let k = 4; k < 30; k++) floorTexts.push(`Niveau ${k}`);
  const sites: Rec[] = [];
  const buildings: string[] = [];
  for (let n = 0; n < 45; n++) {
    const id = `B${(n * 37) % 101}`;
    buildings.push(id);
    sites.push({ ASC_Id: id, ASC_Nom: n === 7 ? null : `${names[n % names.length]} ${n}`, ASC_Batiment_Id: id, ASC_Etage: null });
  }
  buildings.push('X1', 'X2', '');
  for (let i = 0; i < 400; i++) {
    const floor = i % 23 === 0 ? null : i % 29 === 0 ? '' : floorTexts[(i * 7) % floorTexts.length]!;
    sites.push({
      ASC_Id: `R${String(9000 - i * 13)}`,
      ASC_Nom: `Salle ${i}`,
      ASC_Batiment_Id: buildings[(i * 11) % buildings.length]!,
      ASC_Etage: floor,
    });
  }
  const devices = Array.from({ length: 30 }, (_, i) => ({ APSSignature: `70B3D5${String(i).padStart(10, '0')}`, APS_ASC_Id: `R${String(9000 - i * 13 * 5)}`, APSModele: 'TH-1' }));
  return { sites, devices };
}

/** Filters of the list, each with the options it leaves. */
export const OPTIONS_FILTERS: Array<[what: string, filter: SiteFilter]> = [
  ['every site', { search: '', buildingId: null, floor: null }],
  ['a search over names', { search: '12', buildingId: null, floor: null }],
  ['a search by device UID', { search: '70B3D50000000001', buildingId: null, floor: null }],
  ['a building', { search: '', buildingId: 'B10', floor: null }],
  ['a floor beyond ASCII', { search: null, buildingId: null, floor: 'Étage 3' }],
  ['a building without a record', { search: '', buildingId: 'X1', floor: null }],
  ['the empty building identifier', { search: '', buildingId: '', floor: null }],
  ['a search that matches nothing', { search: 'zzz', buildingId: null, floor: null }],
];

/** Texts typed in the picker: case and accents aside, "%" and "_" as themselves, spaces around ignored. */
export const OPTIONS_TYPED = ['', 'bât', 'BATIMENT 1', 'étage', 'ETAGE', ' 3 ', '%', '_1', 'strasse', 'oeno', 'cafe', 'zzz'];
