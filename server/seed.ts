/*
 * Fills a store with the demo configurations and records the size they were made for. ensureDemo
 * compares the stored 'demo' text with the fingerprint of the requested size, and only a
 * difference leads to loadDemo. The rebuild runs as one store transaction, with the fingerprint
 * written after the data it describes.
 */
import type { Store } from './db';
import { CONFIG_CODES, DEMO_USER, generateEstate } from './demo-data';

export interface DemoSize {
  sites: number;
  devices: number;
  seed: number | string;
}

/**
 * The comparison is between texts, so seed 1 and seed "1" count as different sizes. Raising v
 * makes every database file with the old number reload, even at an unchanged size.
 */
const fingerprint = (size: DemoSize) => JSON.stringify({ v: 1, ...size });

/** Writes the demo configurations from scratch; everything the store held before is dropped. */
export function loadDemo(store: Store, size: DemoSize, now = Math.floor(Date.now() / 1000)) {
  store.transaction(() => {
    store.wipe();
    for (const c of CONFIG_CODES) {
      store.putCode({ code: c.code, name: c.name, enabled: c.enabled ? 1 : 0, message: c.message });
      // A disabled configuration keeps its code row and message but gets no sites or devices.
      if (!c.enabled) continue;
      const estate = generateEstate({
        ...(c.size ?? size),
        seed: `${size.seed}:${c.seedOffset}`,
        now,
        customer: `CLI-${c.code}`,
      });
      store.replaceData(c.code, estate.sites, estate.devices);
    }
    // Read after the loop, since the DEMO sites must exist first; without any, both requests below
    // carry a null site.
    const firstRoom = store.firstSites('DEMO', 1)[0]?.ASC_Id ?? null;
    store.putInstance(
      { si_id: '1001', si_sd_nom: 'Panne', si_assignedName: 'Service technique', si_assignedType: 'team',
        si_creationDatetime: '2024-03-12 10:15:00', si_objet: 'Radiateur froid', si_phase: 'En cours', si_ASC_Id: firstRoom,
        si_sd_id: '1', si_ssd_id: '11', si_ssd_name: 'Signaler une panne' },
      DEMO_USER.user_id, null,
    );
    store.putInstance(
      { si_id: '1002', si_sd_nom: 'Nettoyage', si_assignedName: 'Propreté', si_assignedType: 'team',
        si_creationDatetime: '2024-03-13 16:40:00', si_objet: 'Salle de réunion', si_phase: 'Nouvelle', si_ASC_Id: firstRoom,
        si_sd_id: '2', si_ssd_id: '21', si_ssd_name: 'Demander un nettoyage' },
      DEMO_USER.user_id, null,
    );
    store.setMeta('demo', fingerprint(size));
  });
}

/** A database file keeps its changes across restarts as long as it was made for the same demo size. */
export function ensureDemo(store: Store, size: DemoSize) {
  if (store.meta('demo') !== fingerprint(size)) loadDemo(store, size);
}
