import { Injectable } from '@angular/core';
import { SplashScreenPort } from './splash-screen.port';

/** The splash drawn in index.html, which covers the page until the start-up hides it. */
export function removeWebSplash(doc: Document = document): void {
  doc.getElementById('web-splash')?.remove();
}

@Injectable()
export class WebSplashScreen extends SplashScreenPort {
  async hide(): Promise<void> {
    removeWebSplash();
  }
}
