import { enableProdMode } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { Capacitor } from '@capacitor/core';
import { setAssetPath } from '@ionic/core/components';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { languageOf, prefetchTable } from './app/i18n';
import { EnvironmentSettings } from './environments/environment';
import { browserLanguageTag } from './platform/device/device.web';
import { readWebValueNow } from './platform/key-value/key-value.web';
import { prestartSqliteWorker } from './platform/sqlite/sqlite.start';
import { STORED_CODE_HINT_KEY } from './services/config/config.service';

// In a browser the database engine loads beside the framework's boot when a stored code is expected, as
// that start opens its copy at once (the phones have native SQLite). A first visit needs the database only
// once a code is sent: its engine is fetched when the app's services start, after the form's boot.
if (!Capacitor.isNativePlatform() && readWebValueNow(STORED_CODE_HINT_KEY) === true) prestartSqliteWorker();
// The code screen shows once its texts are in: in a browser their table is asked for now, beside the boot.
if (!Capacitor.isNativePlatform()) prefetchTable(languageOf(browserLanguageTag()));

if (EnvironmentSettings.production) enableProdMode();
// Icons named at run time (a device type's icon) are fetched from the app's svg/ folder.
setAssetPath(document.baseURI);
// ion-icon is ionicons' own component, with its own asset path. Its code is not on the code screen (the
// corner link comes later): it is fetched beside the start rather than with it.
import('ionicons/components')
  .then((m) => m.setAssetPath(document.baseURI))
  .catch((err: unknown) => console.error('icons', err));

// In a task of its own: the evaluation of the first scripts and the framework's start would otherwise make
// one long task, during which a phone answers no tap.
setTimeout(() => bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err)));
