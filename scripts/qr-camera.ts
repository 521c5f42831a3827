// Films a QR code for Chromium's fake camera, so that a scan can be tried on a computer:
//   npm run qr-camera -- GER-C207            (a site's code; a DEV EUI for the registration screen)
// writes .tmp/qr-<text>.y4m and prints the Chromium command line that opens the app with it as its camera.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';
import { fakeCameraArgs, writeQrVideo } from '../e2e/fixtures/fake-camera';

const [text, url = 'http://localhost:8787'] = process.argv.slice(2);
if (!text) {
  console.error('usage: npm run qr-camera -- TEXT [APP_ADDRESS]');
  process.exit(2);
}
const dir = resolve(import.meta.dirname, '..', '.tmp');
mkdirSync(dir, { recursive: true });
const video = writeQrVideo(resolve(dir, `qr-${text.replace(/[^\w.-]/g, '_')}.y4m`), text, 10);
// A profile of its own: the switches apply to a new Chromium process, not to a window of a running one.
const args = [`--user-data-dir=${resolve(dir, 'qr-profile')}`, ...fakeCameraArgs(video), '--window-size=430,900', url];
console.log(`${video}\n\nchromium ${args.map((a) => (/[\s"']/.test(a) ? JSON.stringify(a) : a)).join(' ')}`);
