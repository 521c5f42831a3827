/*
 * Covers the two conditions for starting with no network: when the worker registers, and which
 * files it keeps. The first test passes both flags in, so neither Capacitor nor Angular's own
 * development mode decides the outcome. The second reads the configuration files from the working
 * directory, so it has to run from the folder that holds them.
 */
import { TestBed } from '@angular/core/testing';
import { SwRegistrationOptions } from '@angular/service-worker';
import { provideTranslateService } from '@ngx-translate/core';
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { provideOfflineShell } from './offline-shell';

describe('offline shell', () => {
  it.each([
    { where: 'a phone shell, release build', native: true, devMode: false, enabled: false },
    { where: 'a phone shell, development build', native: true, devMode: true, enabled: false },
    { where: 'a browser, development build (no worker script)', native: false, devMode: true, enabled: false },
    { where: 'a browser, release build', native: false, devMode: false, enabled: true },
  ])('registers the service worker only on the web: $where', ({ native, devMode, enabled }) => {
    TestBed.configureTestingModule({ providers: [provideTranslateService(), provideOfflineShell(native, devMode)] });
    expect(TestBed.inject(SwRegistrationOptions).enabled).toBe(enabled);
  });

  it('caches every file the app needs to start and keeps the worker script out of its own cache', () => {
    const config = JSON.parse(readFileSync(resolve('ngsw-config.json'), 'utf8')) as {
      assetGroups: { installMode: string; resources: { files: string[] } }[];
    };
    // Files of a prefetch group are fetched while the worker installs; those of a lazy group are
    // cached on first request and could be absent at an offline start, so they do not count here.
    const files = config.assetGroups.filter((g) => g.installMode === 'prefetch').flatMap((g) => g.resources.files);
    expect(files).toEqual(expect.arrayContaining(['/index.html', '/*.js', '/*.css', '/*.wasm', '/assets/**', '!/app-worker.js']));
    const angular = readFileSync(resolve('angular.json'), 'utf8');
    expect(angular).toContain('"serviceWorker": "ngsw-config.json"');
  });
});
