import { Injector, inject } from '@angular/core';
import type { AlertController } from '@ionic/angular/alert-controller';
import type { ToastController } from '@ionic/angular/toast-controller';

// Ionic's alert and toast code (about 65 kB) is fetched when an alert or toast is first shown: the start
// needs neither, and most runs show none. Call these in an injection context; the controller comes from
// the injector, so a test's own provider still stands in for it.

export function lazyAlerts(): () => Promise<AlertController> {
  const injector = inject(Injector);
  return () => import('@ionic/angular/alert-controller').then((m) => injector.get(m.AlertController));
}

export function lazyToasts(): () => Promise<ToastController> {
  const injector = inject(Injector);
  return () => import('@ionic/angular/toast-controller').then((m) => injector.get(m.ToastController));
}
