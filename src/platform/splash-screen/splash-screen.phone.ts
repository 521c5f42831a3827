import { Injectable } from '@angular/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { SplashScreenPort } from './splash-screen.port';
import { removeWebSplash } from './splash-screen.web';

@Injectable()
export class PhoneSplashScreen extends SplashScreenPort {
  async hide(): Promise<void> {
    // The shell's web view has the page's own splash too: it goes first, so the app is what shows.
    removeWebSplash();
    await SplashScreen.hide();
  }
}
