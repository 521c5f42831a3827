/*
 * Collects what is known about the phone, the app, the network, the position and the battery, and
 * turns it into one flat record for server requests. A base class holds the values as fields and
 * builds the record; two subclasses decide what feeds those fields. Both read the device identity
 * after the platform reports ready, so a record built earlier carries start values. The shared
 * instance takes its settings once and follows battery and position, while the transmission
 * instance takes settings with each call. Some values, such as the view size, are read from the
 * ports during the build.
 */
import { Injectable, InjectionToken, inject } from '@angular/core';
import { Observable, of } from 'rxjs';
import { BatteryPort } from '../../platform/battery/battery.port';
import { DeviceIdentity, DevicePort } from '../../platform/device/device.port';
import { GeolocationPort } from '../../platform/geolocation/geolocation.port';
import { LifecyclePort } from '../../platform/lifecycle/lifecycle.port';
import { NetworkPort } from '../../platform/network/network.port';
import { ENVIRONMENT, EnvironmentSettingsRecord } from '../environment/environment.service';

/** The snapshot of the phone's state attached to server requests, fields in wire order. */
export interface DeviceInfosRecord {
  currentPlatform?: string;
  currentPlatformVersion?: string;
  devicePlatform?: string;
  devicePlatformVersion?: string;
  manufacturer?: string;
  model?: string;
  uuid?: string;
  deviceJson?: string;
  network?: string;
  locationSource?: string;
  lng?: number;
  lat?: number;
  posAccuracy?: number;
  posTimestamp?: number;
  posAltitude?: number;
  posAltitudeAccuracy?: number;
  posHeading?: number;
  posSpeed?: number;
  ionicAppVersion?: string;
  batteryLevel?: number;
  deviceOnDC?: boolean;
  additionalInfo?: string;
  innerWidth?: number;
  innerHeight?: number;
  /**
   * A number when the port gives one, otherwise the text 'not supported', so a reader must handle
   * both types.
   */
  downlinkMax?: number | string;
}

/** State and record building shared by the two instances. */
export abstract class DeviceInfosBase {
  protected readonly device = inject(DevicePort);
  protected readonly network$ = inject(NetworkPort);
  protected readonly battery = inject(BatteryPort);
  protected readonly lifecycle = inject(LifecyclePort);

  /**
   * Without a start value, this key is missing from the record until the identity has been read;
   * manufacturer and model start with text and are present from the first record.
   */
  currentPlatform: string | undefined;
  currentPlatformVersion: string | undefined;
  manufacturer = 'computer';
  model = 'webView';
  uuid = '';
  network = '';
  locationSource: string | undefined;
  /**
   * The position starts at 0 and not at undefined, so its fields are in the record before the
   * first fix.
   */
  lng = 0;
  lat = 0;
  posAccuracy = 0;
  posTimestamp = 0;
  posAltitude = 0;
  posAltitudeAccuracy = 0;
  posHeading = 0;
  posSpeed = 0;
  ionicAppVersion: string | undefined;
  batteryLevel: number | undefined;
  deviceOnDC: boolean | undefined;
  additionalInfo: string | undefined;
  gpsAquired = false;

  /**
   * Kept whole because deviceJson needs parts that have no field of their own, such as osVersion,
   * isVirtual and serial. It stays undefined until a read succeeds.
   */
  private identitySnapshot: DeviceIdentity | undefined;

  /**
   * Takes the identity and the network type again and follows network changes. Completion is reported
   * before the call returns: the identity was read by the ready step, which runs before any caller.
   */
  initService(): Observable<void> {
    // The body runs on subscription, so calling initService without subscribing changes nothing,
    // and each subscription runs it again.
    return new Observable<void>((sub) => {
      // With a snapshot the fields are set before completion is reported. Without one the read is
      // merely started and its values arrive later; readIdentity handles its own failure, so the
      // promise can be dropped here.
      if (this.identitySnapshot) this.applyIdentity(this.identitySnapshot);
      else void this.readIdentity();
      this.followNetwork();
      sub.next();
      sub.complete();
    });
  }

  /**
   * A failed read is logged and the promise still resolves, so the ready callbacks go on to their
   * next steps. The fields then keep their previous values.
   */
  protected async readIdentity(): Promise<void> {
    try {
      this.identitySnapshot = await this.device.identity();
      this.applyIdentity(this.identitySnapshot);
    } catch (err) {
      console.error('device identity unavailable', err);
    }
  }

  private applyIdentity(id: DeviceIdentity): void {
    this.uuid = id.uuid;
    this.currentPlatform = id.platform;
    this.currentPlatformVersion = id.runtimeVersion;
    this.manufacturer = id.manufacturer;
    this.model = id.model;
  }

  protected followNetwork(): void {
    this.network = this.network$.connectionType();
    this.network$.onChange((type) => (this.network = type));
  }

  /**
   * With app_name 'tolvane' and version '2.3.4', locationSource becomes 'tolvane 2.3.4' and
   * ionicAppVersion '2.3.4'.
   */
  protected setFromSettings(env: EnvironmentSettingsRecord): void {
    this.locationSource = `${env.app_name} ${env.version}`;
    this.ionicAppVersion = env.version;
    this.additionalInfo = env.ADDITIONAL_INFO;
  }

  protected buildRecord(): DeviceInfosRecord {
    const id = this.identitySnapshot;
    // JSON.stringify drops undefined properties, so the null fallbacks keep all eight keys in the
    // text. Before the identity is read it holds model 'webView', platform null and an empty uuid.
    const deviceJson = JSON.stringify({
      model: id?.model ?? this.model,
      platform: id?.platform ?? this.currentPlatform ?? null,
      uuid: id?.uuid ?? this.uuid,
      version: id?.osVersion ?? null,
      manufacturer: id?.manufacturer ?? this.manufacturer,
      isVirtual: id?.isVirtual ?? null,
      serial: id?.serial ?? null,
      capacitor: id?.runtimeVersion ?? null,
    });
    const view = this.lifecycle.viewSize();
    const direct = this.battery.currentLevel();
    const max = this.network$.downlinkMax();
    // The order of this literal is the wire order, so a new field must be put at its place in the
    // sequence. The device and current platform pairs are filled from the same two fields.
    const record: DeviceInfosRecord = {
      currentPlatform: this.currentPlatform,
      currentPlatformVersion: this.currentPlatformVersion,
      devicePlatform: this.currentPlatform,
      devicePlatformVersion: this.currentPlatformVersion,
      manufacturer: this.manufacturer,
      model: this.model,
      uuid: this.uuid,
      deviceJson,
      network: this.network,
      locationSource: this.locationSource,
      lng: this.lng,
      lat: this.lat,
      posAccuracy: this.posAccuracy,
      posTimestamp: this.posTimestamp,
      posAltitude: this.posAltitude,
      posAltitudeAccuracy: this.posAltitudeAccuracy,
      posHeading: this.posHeading,
      posSpeed: this.posSpeed,
      ionicAppVersion: this.ionicAppVersion,
      batteryLevel: direct ?? this.batteryLevel,
      deviceOnDC: this.deviceOnDC,
      additionalInfo: this.additionalInfo,
      innerWidth: view.width,
      innerHeight: view.height,
      downlinkMax: max ?? 'not supported',
    };
    // Remembers the direct level for later builds in which the port offers none: with 40 stored
    // and 55 read, this record says 55 and so does the fallback from now on.
    if (direct !== undefined) this.batteryLevel = direct;
    // Fields without a value are left out of what is sent.
    for (const key of Object.keys(record) as Array<keyof DeviceInfosRecord>) {
      // The test is for undefined and null, not for falsy values, so 0, false and an empty uuid
      // stay in the record.
      if (record[key] === undefined || record[key] === null) delete record[key];
    }
    return record;
  }
}

/** The shared instance that screens and services use. */
@Injectable({ providedIn: 'root' })
export class DeviceInfosService extends DeviceInfosBase {
  private readonly geolocation = inject(GeolocationPort);

  constructor() {
    super();
    // The settings need no ready platform, so locationSource is filled even in a record built
    // before the identity is known.
    this.setFromSettings(inject(ENVIRONMENT));
    this.lifecycle.onReady(async () => {
      await this.readIdentity();
      this.battery.onStatus((s) => {
        this.batteryLevel = s.level;
        this.deviceOnDC = s.isPlugged;
      });
      this.followNetwork();
    });
  }

  /** The record, delivered at once. */
  asObject(): Observable<DeviceInfosRecord> {
    // The record is built when asObject is called, not on subscription. Whoever keeps the
    // Observable gets the same snapshot again and must call once more for newer values.
    return of(this.buildRecord());
  }

  /** Refreshes the position fields; a failure keeps the old position. */
  updateGeoloc(): Observable<void> {
    return new Observable<void>((sub) => {
      this.geolocation
        .currentPosition()
        .then((p) => {
          this.lat = p.latitude;
          this.lng = p.longitude;
          this.posAccuracy = p.accuracy;
          this.posTimestamp = p.timestamp;
          // Geolocation may give null for these four when the device cannot measure them; ?? turns
          // that into 0 and leaves a measured 0, such as a heading due north, as it is.
          this.posAltitude = p.altitude ?? 0;
          this.posAltitudeAccuracy = p.altitudeAccuracy ?? 0;
          this.posHeading = p.heading ?? 0;
          this.posSpeed = p.speed ?? 0;
        })
        .catch((err) => console.log('Error getting location', err))
        .finally(() => {
          // Runs after success and failure alike, so the stream never errors on a refused position
          // and the caller cannot tell the two outcomes apart from it.
          sub.next();
          sub.complete();
        });
    });
  }
}

/** The transmission manager's private instance: no battery events, no position, settings given per call. */
@Injectable()
export class TransmissionDeviceInfosService extends DeviceInfosBase {
  constructor() {
    super();
    this.lifecycle.onReady(async () => {
      await this.readIdentity();
      // The snapshot has just been read, so this applies it again and starts following the
      // network. The subscribe call is needed because initService does its work on subscription.
      this.initService().subscribe();
    });
  }

  /**
   * The settings must be stored before the build, which reads them from the fields. They stay on
   * this instance until the next call replaces them.
   */
  asObject(env: EnvironmentSettingsRecord): DeviceInfosRecord {
    this.setFromSettings(env);
    return this.buildRecord();
  }
}

/**
 * The factory runs on first injection, inside an injection context; the base class needs that,
 * since its fields call inject() while the object is constructed with new. Later injections from
 * the same root injector get the same instance.
 */
export const TRANSMISSION_DEVICE_INFOS = new InjectionToken<TransmissionDeviceInfosService>(
  'TransmissionDeviceInfosService',
  { providedIn: 'root', factory: () => new TransmissionDeviceInfosService() },
);
