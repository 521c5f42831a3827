import { provideHttpClient, withFetch } from '@angular/common/http';
import { EnvironmentInjector, createEnvironmentInjector } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { DEFAULT_SETTINGS } from '../environments/environment';
import { HttpPort } from '../platform/http/http.port';
import { WebHttp } from '../platform/http/http.web';
import { FakeKeyValue } from '../platform/key-value/key-value.fake';
import { KeyValuePort } from '../platform/key-value/key-value.port';
import { MemorySqlite } from '../platform/sqlite/sqlite.memory';
import { SqlitePort } from '../platform/sqlite/sqlite.port';
import { TransmissionManager } from '../services/transmission/transmission.service';
import { FakePlatform } from './fake-platform';
import { ENVIRONMENT } from '../services/environment/environment.service';

export const TEST_ENV = { ...DEFAULT_SETTINGS, app_name: 'tolvane', version: '2.0.0', app_number: '07' };

/**
 * Real parts around the manager: HttpClient, the in-memory SQLite engine, an in-memory key-value store
 * and a network whose type the test sets. Each `start` is one run of the app over the same stores.
 */
export class Harness {
  readonly platform = new FakePlatform();
  readonly net = this.platform.network;
  readonly kv = new FakeKeyValue();
  /** With the files an earlier build may have left in the platform's other storage. */
  readonly sqlite = new MemorySqlite(undefined, new MemorySqlite());
  loginDenied = 0;
  private readonly runs: EnvironmentInjector[] = [];

  /** `server`: the address the app takes for its server, whose replies tell that it can be reached. */
  constructor(server?: string) {
    TestBed.configureTestingModule({
      providers: [
        ...(server === undefined ? [] : [{ provide: ENVIRONMENT, useValue: { ...DEFAULT_SETTINGS, bhref: server } }]),
        provideHttpClient(withFetch()),
        ...this.platform.providers(),
        { provide: HttpPort, useClass: WebHttp },
        { provide: KeyValuePort, useValue: this.kv },
        { provide: SqlitePort, useValue: this.sqlite },
      ],
    });
  }

  /** A manager started as the app starts it; without `init` it is only created. */
  start(bhref: string, { persist = true, init = true } = {}): TransmissionManager {
    const run = createEnvironmentInjector([TransmissionManager], TestBed.inject(EnvironmentInjector));
    this.runs.push(run);
    const tx = run.get(TransmissionManager);
    if (init) tx.initService(bhref, TEST_ENV.app_number, () => this.loginDenied++, 'uuid-', TEST_ENV, persist);
    return tx;
  }

  /** The app is closed: timers stop, late replies are ignored. */
  stop(): void {
    for (const run of this.runs.splice(0)) run.destroy();
  }

  async seedTable(rows: unknown[]): Promise<void> {
    const db = await this.sqlite.open('txData.db');
    await db.batch([
      'CREATE TABLE IF NOT EXISTS uploads (stringifiedUpload)',
      ...rows.map((r): [string, string[]] => [
        'INSERT INTO uploads VALUES (?)',
        [typeof r === 'string' ? r : JSON.stringify(r)],
      ]),
    ]);
  }

  /** The stored rows, parsed where they are JSON. */
  async table(file = 'txData.db'): Promise<unknown[]> {
    const db = await this.sqlite.open(file);
    const { rows } = await db.execute('SELECT stringifiedUpload FROM uploads');
    return rows.map((r) => parsed(r['stringifiedUpload']));
  }

  /** The stored failed list, its records parsed. */
  async failedTable(): Promise<unknown[]> {
    const db = await this.sqlite.open('txData.db');
    const { rows } = await db.execute('SELECT id, stringifiedUpload, lastStatus, failedAt, attempts FROM failedUploads ORDER BY id');
    return rows.map((r) => ({ ...r, stringifiedUpload: parsed(r['stringifiedUpload']) }));
  }
}

function parsed(cell: unknown): unknown {
  try {
    return JSON.parse(String(cell)) as unknown;
  } catch {
    return cell;
  }
}

/** Lets pending promise callbacks and store writes run. */
export async function settle(rounds = 10): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
