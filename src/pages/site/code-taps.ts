/*
 * Turns a scanned code or an NFC tag into an opened site. A scanned text is looked up and its rows
 * are reduced to distinct sites: none gives a not-found alert, one opens at once, several open a
 * chooser. A tag id takes its own lookup, reached by a single read on iOS and elsewhere by a
 * listener paired with a prompt. Listener and prompt are kept in fields, each emptied before its
 * asynchronous teardown is awaited. Opening the site and looking up texts are left to the host.
 */
import { inject } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { ModalController } from '@ionic/angular/modal-controller';
import { firstValueFrom } from 'rxjs';
import { BarcodeScannerPort } from '../../platform/barcode/barcode.port';
import { LifecyclePort } from '../../platform/lifecycle/lifecycle.port';
import { NfcPort, NfcTagListener } from '../../platform/nfc/nfc.port';
import { Row, SiteDeviceQueries, SiteRow } from '../../services/config/site-device.queries';
import { MultipleSitesMatchModal } from './multiple-sites-match.modal';
import { SCAN_FAILURE_KEYS, scanFailureText } from './tap-failures';

export const BACK_BLOCK_MS = 1000;

/** The texts the code taps show, looked up by the screen. */
export const CODE_TAP_KEYS = [
  'Cancel', 'QRCODE identification', 'Site not found', 'No site corresponding the scanned code found.', 'NFC',
  'Scan a NFC tag with the device.', 'The list of sites could not be read.', 'Several match found',
  ...SCAN_FAILURE_KEYS,
] as const;
export type CodeTapKey = (typeof CODE_TAP_KEYS)[number];

/** What the taps need of the screen that hosts them. */
export interface CodeTapHost {
  text(key: CodeTapKey): string;
  openSite(id: string): void;
  say(message: string): void;
}

/**
 * Finding a site by its code: the QR code or barcode scanned, or the NFC tag read. Made in the screen's
 * injection context.
 */
export class SiteCodeTaps {
  private readonly queries = inject(SiteDeviceQueries);
  private readonly barcode = inject(BarcodeScannerPort);
  private readonly nfc = inject(NfcPort);
  private readonly lifecycle = inject(LifecyclePort);
  private readonly alerts = inject(AlertController);
  private readonly modals = inject(ModalController);
  nfcListener: NfcTagListener | undefined;
  nfcAlert: HTMLIonAlertElement | undefined;
  private scanning = false;

  constructor(private readonly host: CodeTapHost) {}

  async scanQrcode(): Promise<void> {
    // A double tap must not open a second camera view over the first.
    if (this.scanning) return;
    this.scanning = true;
    // A rejected scan is turned into a result with an error, so one path below handles both kinds
    // of failure. The flag is cleared after success and failure alike; left set, it would make
    // every later tap return at once.
    const result = await this.barcode
      .scan({ cancelText: this.host.text('Cancel'), title: this.host.text('QRCODE identification') })
      .catch((err: unknown) => ({ cancelled: true, text: undefined, error: String(err), failure: 'scanner' as const }))
      .finally(() => (this.scanning = false));
    // Tested before cancelled, because the result built for a rejected scan carries both: the
    // other order would treat a failure as a cancel and show no message.
    if (result.error !== undefined) {
      console.log('Error', result.error);
      this.host.say(this.host.text(scanFailureText(result.failure)));
      return;
    }
    if (result.cancelled || result.text === undefined) {
      this.blockBack();
      return;
    }
    let rows: Row[];
    try {
      rows = await firstValueFrom(this.queries.getSiteByIdCodeSiteCodeBarre(result.text));
    } catch (err) {
      console.log('Error', err);
      this.host.say(this.host.text('The list of sites could not be read.'));
      return;
    }
    // One row per device of a site: a site met several times is one site.
    const sites = new Map<string, Row>();
    // Ids are compared as text and the first row of each is kept: rows with ids 7, 7 and 9 leave
    // two sites, so the chooser opens, while 7 and 7 open site 7 directly.
    for (const r of rows) if (!sites.has(String(r['ASC_Id']))) sites.set(String(r['ASC_Id']), r);
    if (sites.size === 0) return this.presentSiteNotFound();
    if (sites.size === 1) return this.host.openSite([...sites.keys()][0]!);
    await this.chooseAmong([...sites.values()]);
  }

  /** The back key that closed the scanner must not also leave the screen. */
  blockBack(): void {
    const release = this.lifecycle.blockBackButton();
    setTimeout(release, BACK_BLOCK_MS);
  }

  private async chooseAmong(sites: Row[]): Promise<void> {
    const modal = await this.modals.create({
      component: MultipleSitesMatchModal,
      componentProps: { sites },
      htmlAttributes: { 'aria-label': this.host.text('Several match found') },
    });
    await modal.present();
    const { data } = await modal.onDidDismiss<{ site?: Row }>();
    const id = data?.site?.['ASC_Id'];
    // A chooser closed without a choice yields no id, and then nothing opens.
    if (id !== undefined && id !== null) this.host.openSite(String(id));
  }

  private async presentSiteNotFound(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.host.text('Site not found'),
      message: this.host.text('No site corresponding the scanned code found.'),
      buttons: ['OK'],
    });
    await alert.present();
  }

  /** Identification by the site's NFC tag. */
  async scanNfc(): Promise<void> {
    // One read with no prompt from this class, hence the false passed on. A read that rejects is
    // only logged; a null id goes on and ends in the not-found alert.
    if (this.lifecycle.isIOS()) {
      let id: string | null;
      try {
        id = await this.nfc.readOnce();
      } catch (err) {
        console.log('Error reading tag', err);
        return;
      }
      await this.openByTag(id, false);
      return;
    }
    // Starting again first drops the listener of an earlier call, since the field holds just one
    // and overwriting it would lose the handle needed to remove the other.
    await this.removeNfcListener();
    try {
      this.nfcListener = await this.nfc.addTagListener((id) => void this.onNfcTag(id));
    } catch (err) {
      console.log('error attaching ndef listener', err);
      return;
    }
    const alert = await this.alerts.create({
      header: this.host.text('NFC'),
      message: this.host.text('Scan a NFC tag with the device.'),
      buttons: [{ text: this.host.text('Cancel'), role: 'cancel', handler: () => void this.removeNfcListener() }],
    });
    this.nfcAlert = alert;
    await alert.present();
  }

  private async onNfcTag(id: string | null): Promise<void> {
    // The field is emptied before the removal is awaited, so a second tag arriving during it, or
    // one delivered after Cancel, stops here.
    if (!this.nfcListener) return;
    await this.removeNfcListener();
    await this.openByTag(id, true);
  }

  private async openByTag(id: string | null, closePrompt: boolean): Promise<void> {
    let site: SiteRow | null = null;
    if (id !== null) {
      try {
        // A failed lookup leaves the site null, so it ends in the same alert as an unknown tag or
        // a null id.
        site = await firstValueFrom(this.queries.getSiteByNfcTag(id));
      } catch (err) {
        console.log('Error reading tag', err);
      }
    }
    // The prompt has done its job either way.
    if (closePrompt) await this.closeNfcPrompt();
    if (site) this.host.openSite(site.ASC_Id);
    else await this.presentSiteNotFound();
  }

  private async closeNfcPrompt(): Promise<void> {
    const alert = this.nfcAlert;
    this.nfcAlert = undefined;
    await alert?.dismiss().catch(() => undefined);
  }

  async removeNfcListener(): Promise<void> {
    const listener = this.nfcListener;
    this.nfcListener = undefined;
    await listener?.remove().catch((err: unknown) => console.log('NFC listener removal failed', err));
  }
}
