// Page requests of 5000 rows over HTTP against 100,000 sites and 100,000 devices.
// The server runs in its own process, so the client's parsing does not count against it.
// Usage: npm run bench:server [-- --sites N --devices N --rounds N]
import { spawn } from 'node:child_process';
import http from 'node:http';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';

const { values } = parseArgs({
  options: { sites: { type: 'string' }, devices: { type: 'string' }, rounds: { type: 'string' } },
});
const SITES = Number(values.sites ?? 100_000);
const DEVICES = Number(values.devices ?? 100_000);
const ROUNDS = Number(values.rounds ?? 5);
const PAGE = 5000;

type Row = Record<string, string | null>;

const agent = new http.Agent({ keepAlive: true });

/** Time from sending the request to the last byte of the reply; parsing comes after the clock stops. */
function fetchPage(base: string, route: string, lastId: unknown): Promise<{ ms: number; rows: Row[]; bytes: number }> {
  const body = JSON.stringify({ lastId, codeConfig: 'DEMO', pagesize: PAGE, language: 'fr-FR', deviceInfosDebug: { model: 'bench' } });
  return new Promise((ok, fail) => {
    const t0 = performance.now();
    const req = http.request(
      `${base}//ionic/tolvane/${route}`,
      { method: 'POST', agent, headers: { 'content-type': 'text/plain', 'content-length': Buffer.byteLength(body) } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const ms = performance.now() - t0;
          const all = Buffer.concat(chunks);
          ok({ ms, rows: (JSON.parse(all.toString('utf8')) as { data: Row[] }).data, bytes: all.length });
        });
        res.on('error', fail);
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

function startChild(): Promise<{ url: string; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', resolve(__dirname, '../server/main.ts'), '--port', '0', '--quiet', '--sites', String(SITES), '--devices', String(DEVICES)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  return new Promise((ok, fail) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const m = /open\s+(http:\/\/\S+)/.exec(out);
      if (m) ok({ url: m[1]!.replace('//localhost:', '//127.0.0.1:'), stop: () => child.kill('SIGTERM') });
    });
    child.on('exit', (code) => fail(new Error(`server exited with ${code}: ${out}`)));
  });
}

async function main() {
  const t0 = performance.now();
  const server = await startChild();
  console.log(`server with ${SITES} sites and ${DEVICES} devices ready in ${(performance.now() - t0).toFixed(0)} ms`);
  try {
    for (const [route, key] of [['getSitesData', 'ASC_Id'], ['getDevicesData', 'APSSignature']] as const) {
      // One walk through every page gives the lower bounds of the first, middle and last pages.
      const bounds: unknown[] = [];
      let lastId: unknown = 0;
      const walk = performance.now();
      let total = 0;
      for (;;) {
        bounds.push(lastId);
        const { rows } = await fetchPage(server.url, route, lastId);
        total += rows.length;
        if (rows.length < PAGE) break;
        lastId = rows[rows.length - 1]![key];
      }
      const walkMs = performance.now() - walk;
      console.log(`\n${route}: ${total} rows in ${bounds.length} pages, whole walk ${walkMs.toFixed(0)} ms`);
      // The walk ends on an empty page when the row count is a multiple of the page size.
      const full = total % PAGE === 0 && bounds.length > 1 ? bounds.slice(0, -1) : bounds;
      const picks = { first: full[0], middle: full[Math.floor((full.length - 1) / 2)], last: full[full.length - 1] };
      for (const [name, bound] of Object.entries(picks)) {
        const times: number[] = [];
        let rows = 0;
        let bytes = 0;
        for (let i = 0; i < ROUNDS; i++) {
          const r = await fetchPage(server.url, route, bound);
          times.push(r.ms);
          rows = r.rows.length;
          bytes = r.bytes;
        }
        console.log(
          `  ${name.padEnd(6)} page (${String(rows).padStart(4)} rows, ${(bytes / 1024 / 1024).toFixed(2)} MB): ` +
            `median ${median(times).toFixed(1)} ms, min ${Math.min(...times).toFixed(1)} ms, max ${Math.max(...times).toFixed(1)} ms`,
        );
      }
    }
  } finally {
    server.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exitCode = 1;
});
