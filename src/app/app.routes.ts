import { Routes } from '@angular/router';
// The first screen of every start comes with the app's first files, not in a second round trip after them.
import { LoginPage } from '../pages/login/login.page';

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', component: LoginPage },
  { path: 'site', loadChildren: () => import('../pages/site/site.routes').then((m) => m.siteRoutes) },
  { path: 'info', loadComponent: () => import('../pages/info/info.page').then((m) => m.InfoPage) },
  {
    path: 'site-details/:asc_id',
    loadComponent: () => import('../pages/site-details/site-details.page').then((m) => m.SiteDetailsPage),
  },
  {
    path: 'register-device/:asc_id',
    loadComponent: () =>
      import('../pages/register-device/register-device.page').then((m) => m.RegisterDevicePage),
  },
  {
    path: 'register-device/:asc_id/:replace_uid',
    loadComponent: () =>
      import('../pages/register-device/register-device.page').then((m) => m.RegisterDevicePage),
  },
];
