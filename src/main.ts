import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { setAssetPath } from '@ionic/core/components';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { EnvironmentSettings } from './environments/environment';
import { prestartSqliteWorker } from './platform/sqlite/sqlite.start';

// In a browser the database engine loads beside the framework's boot (the phones have native SQLite).
if (!Capacitor.isNativePlatform()) prestartSqliteWorker();

if (EnvironmentSettings.production) enableProdMode();
// Icons named at run time (a device type's icon) are fetched from the app's svg/ folder.
setAssetPath(document.baseURI);

bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));
