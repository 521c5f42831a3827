import { BrowserContext } from '@playwright/test';

/**
 * The state of a phone without network, whatever the browser build makes of its emulation: every request
 * meets no reply, and every document reads `navigator.onLine` false and hears "offline". Chromium's own
 * emulation leaves the flag true in a document that the service worker serves, so the flag is kept here,
 * in a cookie that every new document of the context reads as it starts.
 */
const FLAG = 'e2e-no-network';
const prepared = new WeakSet<BrowserContext>();

export async function setNetwork(context: BrowserContext, online: boolean): Promise<void> {
  if (!prepared.has(context)) {
    prepared.add(context);
    await context.addInitScript((flag) => {
      const real = Object.getOwnPropertyDescriptor(Navigator.prototype, 'onLine')!.get!;
      Object.defineProperty(Navigator.prototype, 'onLine', {
        configurable: true,
        get(this: Navigator) {
          return !document.cookie.split('; ').includes(`${flag}=1`) && real.call(this);
        },
      });
    }, FLAG);
  }
  if (online) {
    await context.clearCookies({ name: FLAG });
    await context.setOffline(false);
  } else {
    // Cookies ignore the port: this covers every server of the tests.
    await context.addCookies(['127.0.0.1', 'localhost'].map((domain) => ({ name: FLAG, value: '1', domain, path: '/' })));
    await context.setOffline(true);
  }
  // Open documents hear the change as a phone's would, whether or not the browser told them.
  for (const page of context.pages()) {
    await page
      .evaluate((on) => window.dispatchEvent(new Event(on ? 'online' : 'offline')), online)
      .catch(() => undefined);
  }
}
