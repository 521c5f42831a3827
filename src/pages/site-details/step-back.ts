import { Injectable, inject } from '@angular/core';
import { NavController } from '@ionic/angular/nav-controller';

/** Navigation of the device screens: one step back in the screen history, or forward onto it. */
@Injectable({ providedIn: 'root' })
export class StepBack {
  private readonly nav = inject(NavController);

  /**
   * One step back. A screen opened straight from its address has nothing behind it; it then goes to the
   * screen that would have opened it, instead of leaving the app.
   */
  async back(fallback: string | unknown[]): Promise<void> {
    if (await this.nav.pop()) return;
    await this.nav.navigateBack(fallback as string);
  }

  forward(commands: unknown[]): Promise<boolean> {
    return this.nav.navigateForward(commands);
  }
}
