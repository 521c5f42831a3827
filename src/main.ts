import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { setAssetPath } from '@ionic/core/components';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { EnvironmentSettings } from './environments/environment';

if (EnvironmentSettings.production) enableProdMode();
// Icons named at run time (a device type's icon) are fetched from the app's svg/ folder.
setAssetPath(document.baseURI);

bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));
