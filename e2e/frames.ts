import { BrowserContext, Page } from '@playwright/test';

/**
 * From the next document on, counts the animation frames whose text holds `text`: a mark shown for a single
 * frame is counted too, which a look now and then would miss.
 */
export function countFramesShowing(target: Page | BrowserContext, text: string): Promise<void> {
  return target.addInitScript(`(() => {
    window.__framesShowing = 0;
    const look = () => {
      if (document.body && document.body.innerText.includes(${JSON.stringify(text)})) window.__framesShowing++;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  })()`);
}

/** The frames counted so far in `page`'s document. */
export function framesShowing(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __framesShowing: number }).__framesShowing);
}
