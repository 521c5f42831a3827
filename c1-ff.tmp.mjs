/*
 * Walks headless Firefox through a DEMO activation on a local server, reloads the page five
 * seconds after the tap, then prints its URL once a second for ten seconds, showing where the app
 * lands after the reload.
 */
import puppeteer from 'puppeteer-core';
const b = await puppeteer.launch({ browser: 'firefox', executablePath: '/usr/bin/firefox-esr', headless: true, debuggingPort: 8843 });
const p = await b.newPage();
p.on('console', (m) => console.log('console:', m.text()));
await p.goto('http://127.0.0.1:8834/');
await p.waitForSelector('page-login ion-input input', { visible: true });
await p.type('page-login ion-input input', 'DEMO');
await p.click('page-login ion-button.validate');
await new Promise((r) => setTimeout(r, 5000));
console.log('url1', p.url());
await p.reload();
console.log('reloaded');
for (let i = 0; i < 10; i++) { await new Promise((r) => setTimeout(r, 1000)); try { console.log('url', p.url()); } catch (e) { console.log('err', e.message); } }
await b.close();
