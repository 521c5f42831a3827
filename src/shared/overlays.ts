import { Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { LoadingController } from '@ionic/angular/loading-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

// Ionic's alert, toast and loading code (about 75 kB) is fetched when one is first shown: the first screen
// needs none of them to be usable, and most runs show no alert or toast. Call these in an injection context; the controller comes from
// the injector, so a test's own provider still stands in for it.

export function lazyAlerts(): () => Promise<AlertController> {
  const injector = inject(Injector);
  return () => import('@ionic/angular/alert-controller').then((m) => injector.get(m.AlertController));
}

export function lazyToasts(): () => Promise<ToastController> {
  const injector = inject(Injector);
  return () => import('@ionic/angular/toast-controller').then((m) => injector.get(m.ToastController));
}

export function lazyLoadings(): () => Promise<LoadingController> {
  const injector = inject(Injector);
  return () => import('@ionic/angular/loading-controller').then((m) => injector.get(m.LoadingController));
}
