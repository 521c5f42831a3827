import { firstValueFrom } from 'rxjs';
import { SiteDeviceQueries } from '../services/config/site-device.queries';
import { FilterOption, SiteListQueries, optionLabel } from '../services/config/site-list.queries';
import { OptionKind, SiteFilter, idOrder } from '../services/config/site-list.sql';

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
    out.push(...rows.map(({ value, label }) => ({ value, label })));
  }
  if ((await list.optionPage(kind, filter, typed, total, window)).length !== 0) throw new Error(`more options than the ${total} counted`);
  return out;
}

