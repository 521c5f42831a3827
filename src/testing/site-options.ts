import { firstValueFrom } from 'rxjs';
import { SiteDeviceQueries } from '../services/config/site-device.queries';
import { FilterOption, SiteListQueries, optionLabel } from '../services/config/site-list.queries';
import { OptionKind, SiteFilter, idOrder } from '../services/config/site-list.sql';
import { fold } from '../shared/fold';

/** Both filters' options over every matching site. */
export interface EveryOption {
  buildings: FilterOption[];
  floors: FilterOption[];
}

/**
 * The options as the site finder first built them: every matching site read page by page (1000 after the
 * last identifier), the building identifiers and floors in the order first met, then the building records
 * of those identifiers, in identifier order.
 */
export async function optionsPageByPage(queries: SiteDeviceQueries, filter: SiteFilter): Promise<EveryOption> {
  const ids: string[] = [];
  const floors: string[] = [];
  let after: string | number = 0;
  for (;;) {
    const rows: ReadonlyArray<Record<string, unknown>> = await firstValueFrom(queries.getSitesListPage(filter.search, after, 1000, filter.buildingId, filter.floor));
    for (const row of rows) {
      const b = row['ASC_Batiment_Id'];
      if (b !== null && b !== undefined && !ids.includes(String(b))) ids.push(String(b));
      const f = row['ASC_Etage'];
      if (f !== null && f !== undefined && f !== '' && !floors.includes(String(f))) floors.push(String(f));
    }
    if (rows.length < 1000) break;
    after = String(rows[rows.length - 1]!['ASC_Id']);
  }
  const records: Array<Record<string, unknown>> = [];
  // Within the engine's limit on parameters.
  for (let i = 0; i < ids.length; i += 500) records.push(...(await firstValueFrom(queries.getSitesByIds(ids.slice(i, i + 500)))));
  const buildings = records
    .map((b) => ({ value: String(b['ASC_Id']), label: optionLabel(b['ASC_Nom']) }))
    .sort((a, b) => idOrder(a.value, b.value));
  return { buildings, floors: floors.map((f) => ({ value: f, label: f })) };
}

/** The options whose label holds the typed text, as the picker once narrowed them in the app. */
export function narrowed(options: readonly FilterOption[], typed: string): FilterOption[] {
  const q = fold(typed.trim());
  return q === '' ? [...options] : options.filter((o) => fold(o.label).includes(q));
}

/**
 * Every option of a filter as the picker reads it: the count, then windows of `window` rows from the
 * database until the count is reached. Throws when a window holds more than asked or the windows disagree
 * with the count.
 */
export async function optionsByWindows(
  list: SiteListQueries,
  kind: OptionKind,
  filter: SiteFilter,
  typed: string,
  window: number,
): Promise<FilterOption[]> {
  const total = await list.optionCount(kind, filter, typed);
  const out: FilterOption[] = [];
  while (out.length < total) {
    const rows = await list.optionPage(kind, filter, typed, out.length, window);
    if (rows.length > window) throw new Error(`a window of ${window} gave ${rows.length} options`);
    if (rows.length === 0) throw new Error(`${out.length} options read of ${total} counted`);
    out.push(...rows);
  }
  if ((await list.optionPage(kind, filter, typed, total, window)).length !== 0) throw new Error(`more options than the ${total} counted`);
  return out;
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
  ['a search over names', { search: 'Salle 1', buildingId: null, floor: null }],
  ['a search by device UID', { search: '70B3D50000000001', buildingId: null, floor: null }],
  ['a building', { search: '', buildingId: 'B10', floor: null }],
  ['a floor beyond ASCII', { search: null, buildingId: null, floor: 'Étage 3' }],
  ['a building without a record', { search: '', buildingId: 'X1', floor: null }],
  ['the empty building identifier', { search: '', buildingId: '', floor: null }],
  ['a search that matches nothing', { search: 'zzz', buildingId: null, floor: null }],
];

/** Texts typed in the picker: case and accents aside, "%" and "_" as themselves, spaces around ignored. */
export const OPTIONS_TYPED = ['', 'bât', 'BATIMENT 1', 'étage', 'ETAGE', ' 3 ', '%', '_1', 'strasse', 'oeno', 'cafe', 'zzz'];
