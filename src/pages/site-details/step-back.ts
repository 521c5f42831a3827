import { Injectable, inject } from '@angular/core';
import { Location } from '@angular/common';
import { NavigationStart, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';

/**
 * Navigation of the field screens: one step back in the screen history, or forward onto it. A step back
 * goes back in the browser's (and the phone's) history when the screen was opened forward from the one
 * gone back to, so that a later back never returns to the screen left; otherwise the screen left gives its
 * place in the history to the one gone back to.
 */
@Injectable({ providedIn: 'root' })
export class StepBack {
  private readonly nav = inject(NavController);
  private readonly router = inject(Router);
  private readonly location = inject(Location);
  /** The addresses the screens were opened forward from, most recent last. */
  private readonly trail: string[] = [];

  constructor() {
    // A back of the browser or the phone leaves the screen opened forward: its origin is behind us.
    this.router.events.subscribe((ev) => {
      if (ev instanceof NavigationStart && ev.navigationTrigger === 'popstate' && this.trail.at(-1) === ev.url) this.trail.pop();
    });
  }

  /** One step back to `target` (the screen that opens this one). */
  async back(target: string | unknown[]): Promise<void> {
    const url = typeof target === 'string' ? this.router.serializeUrl(this.router.parseUrl(target)) : this.router.serializeUrl(this.router.createUrlTree(target));
    if (this.trail.at(-1) === url) {
      this.trail.pop();
      this.location.back();
      return;
    }
    await this.nav.navigateBack(url, { replaceUrl: true });
  }

  async forward(commands: unknown[]): Promise<boolean> {
    const from = this.router.url;
    const done = await this.nav.navigateForward(commands);
    if (done) this.trail.push(from);
    return done;
  }
}
