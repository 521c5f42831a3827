import { Page, expect } from '@playwright/test';

/**
 * Waits until the service worker controls the page and holds every file that it fetches at install:
 * only then can the app start with no network.
 */
export async function waitForOfflineShell(page: Page): Promise<string[]> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, null, { timeout: 30000 });
  const wanted = await page.evaluate(async () => {
    const manifest = (await (await fetch('ngsw.json', { cache: 'no-store' })).json()) as {
      assetGroups: { installMode: string; urls: string[] }[];
    };
    return manifest.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.urls);
  });
  await expect
    .poll(
      () =>
        page.evaluate(async (urls) => {
          const held = new Set<string>();
          for (const name of await caches.keys()) {
            if (!name.includes(':assets:')) continue;
            for (const req of await (await caches.open(name)).keys()) held.add(new URL(req.url).pathname);
          }
          return urls.filter((u) => !held.has(u));
        }, wanted),
      { timeout: 30000 },
    )
    .toEqual([]);
  return wanted;
}
