import { Routes } from '@angular/router';

export const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', loadComponent: () => import('../pages/login/login.page').then((m) => m.LoginPage) },
  { path: 'site', loadComponent: () => import('../pages/site/site.page').then((m) => m.SitePage) },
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
