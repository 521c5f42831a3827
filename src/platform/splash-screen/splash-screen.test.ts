import { PhoneSplashScreen } from './splash-screen.phone';
import { WebSplashScreen } from './splash-screen.web';

describe('splash screen adapters', () => {
  // The phone shells load the same index.html: its splash must not stay over the app once the native one goes.
  it.each([
    { adapter: 'web', make: () => new WebSplashScreen() },
    { adapter: 'phone', make: () => new PhoneSplashScreen() },
  ])('the $adapter adapter removes the splash drawn in the page, and hiding twice is harmless', async ({ make }) => {
    document.body.insertAdjacentHTML('afterbegin', '<div id="web-splash"><img alt="" /></div><app-root></app-root>');
    const splash = make();
    await splash.hide();
    expect(document.getElementById('web-splash')).toBeNull();
    expect(document.querySelector('app-root')).not.toBeNull();
    await expect(splash.hide()).resolves.toBeUndefined();
    document.body.innerHTML = '';
  });
});
