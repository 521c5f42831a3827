/*
 * Drives the shared device record and the separate transmission record against fake platform ports
 * inside Angular's TestBed. Before each test a fresh set of fakes is registered with a fixed
 * settings object. A test that needs phone data injects its services first, so that their
 * constructors have registered the ready callbacks, then fires ready, moves a fake and reads the
 * record again. Both instances draw on the same fakes, which lets a test show what reaches one and
 * not the other.
 */
import { TestBed } from '@angular/core/testing';
import { firstValueFrom } from 'rxjs';
import { DEFAULT_SETTINGS } from '../../environments/environment';
import { FakeBattery } from '../../platform/battery/battery.fake';
import { FakeGeolocation } from '../../platform/geolocation/geolocation.fake';
import { FakeLifecycle } from '../../platform/lifecycle/lifecycle.fake';
import { FakeNetwork } from '../../platform/network/network.fake';
import { FakePlatform } from '../../testing/fake-platform';
import { ENVIRONMENT } from '../environment/environment.service';
import { DeviceInfosService, TRANSMISSION_DEVICE_INFOS } from './device-infos.service';

/**
 * Object.keys returns these string keys in insertion order and toEqual compares arrays by
 * position, so this list pins the order in which buildRecord writes its fields. Tests with missing
 * values filter it instead of keeping a second list.
 */
const FIELD_ORDER = [
  'currentPlatform', 'currentPlatformVersion', 'devicePlatform', 'devicePlatformVersion', 'manufacturer',
  'model', 'uuid', 'deviceJson', 'network', 'locationSource', 'lng', 'lat', 'posAccuracy', 'posTimestamp',
  'posAltitude', 'posAltitudeAccuracy', 'posHeading', 'posSpeed', 'ionicAppVersion', 'batteryLevel',
  'deviceOnDC', 'additionalInfo', 'innerWidth', 'innerHeight', 'downlinkMax',
];

describe('DeviceInfosService', () => {
  let lifecycle: FakeLifecycle;
  let battery: FakeBattery;
  let network: FakeNetwork;
  let geo: FakeGeolocation;
  const env = { ...DEFAULT_SETTINGS, app_name: 'tolvane', version: '2.3.4', ADDITIONAL_INFO: 'googlePlayStoreVersion' };

  beforeEach(() => {
    const platform = new FakePlatform();
    ({ lifecycle, battery, network, geolocation: geo } = platform);
    TestBed.configureTestingModule({ providers: [...platform.providers(), { provide: ENVIRONMENT, useValue: env }] });
  });

  // The ready callback awaits the identity before it registers for battery and network events. The
  // zero-delay timer lets those promise steps finish; without it, a battery.emit straight after
  // ready could come before its handler exists.
  const ready = async () => {
    lifecycle.fireReady();
    await new Promise((r) => setTimeout(r, 0));
  };

  it('carries the start values before the platform is ready', async () => {
    const rec = await firstValueFrom(TestBed.inject(DeviceInfosService).asObject());
    expect(rec).toMatchObject({ manufacturer: 'computer', model: 'webView', uuid: '', network: '' });
    // buildRecord deletes keys that have no value, so the check is for absence, not for undefined.
    expect(rec).not.toHaveProperty('currentPlatform');
    expect(rec).not.toHaveProperty('batteryLevel');
    expect(rec.downlinkMax).toBe('not supported');
  });

  it('builds the record in wire order from the phone once ready, leaving out what has no value', async () => {
    const infos = TestBed.inject(DeviceInfosService);
    // The maximum is read from the port while a record is built, so 10 replaces the 'not
    // supported' text.
    network.max = 10;
    await ready();
    const rec = await firstValueFrom(infos.asObject());
    // No battery status was emitted and no direct level was set, so 2 of the 25 names drop out and
    // the other 23 must keep their order.
    expect(Object.keys(rec)).toEqual(FIELD_ORDER.filter((f) => f !== 'batteryLevel' && f !== 'deviceOnDC'));
    expect(rec).toMatchObject({
      currentPlatform: 'android',
      devicePlatform: 'android',
      currentPlatformVersion: '8.7.1',
      uuid: 'test-uuid',
      network: 'wifi',
      locationSource: 'tolvane 2.3.4',
      ionicAppVersion: '2.3.4',
      additionalInfo: 'googlePlayStoreVersion',
      innerWidth: 390,
      innerHeight: 844,
      downlinkMax: 10,
    });
    // The version inside deviceJson is that of the operating system, '14', while
    // currentPlatformVersion carries the runtime version, '8.7.1'.
    expect(JSON.parse(rec.deviceJson!)).toMatchObject({ model: 'Field 5', platform: 'android', version: '14' });
  });

  it('follows battery events in the shared instance only', async () => {
    const shared = TestBed.inject(DeviceInfosService);
    const tx = TestBed.inject(TRANSMISSION_DEVICE_INFOS);
    await ready();
    battery.emit({ level: 40, isPlugged: true });
    const rec = await firstValueFrom(shared.asObject());
    expect(rec).toMatchObject({ batteryLevel: 40, deviceOnDC: true });
    expect(Object.keys(rec)).toEqual(FIELD_ORDER);
    // The transmission instance does not register for battery status, so the emitted 40 leaves no
    // trace in it.
    const txRec = tx.asObject(env);
    expect(txRec).not.toHaveProperty('deviceOnDC');
    expect(txRec).not.toHaveProperty('batteryLevel');
  });

  it('prefers the level the battery service offers directly', async () => {
    const shared = TestBed.inject(DeviceInfosService);
    await ready();
    battery.emit({ level: 40, isPlugged: false });
    // A level read from the port wins over the last event: 55 is reported, not 40. The
    // transmission record shows 55 as well, because it also asks the port while building.
    battery.level = 55;
    expect((await firstValueFrom(shared.asObject())).batteryLevel).toBe(55);
    expect(TestBed.inject(TRANSMISSION_DEVICE_INFOS).asObject(env).batteryLevel).toBe(55);
  });

  it('keeps the transmission record at position 0 and sets its settings fields from the argument', async () => {
    const shared = TestBed.inject(DeviceInfosService);
    const tx = TestBed.inject(TRANSMISSION_DEVICE_INFOS);
    await ready();
    // Each instance has its own position fields, so writing to the shared one must leave the
    // transmission record at 0.
    shared.lat = 45.76;
    shared.lng = 4.83;
    const rec = tx.asObject({ ...env, app_name: 'other', version: '9' });
    expect(rec).toMatchObject({ lat: 0, lng: 0, locationSource: 'other 9', ionicAppVersion: '9', uuid: 'test-uuid' });
    // The settings passed to the transmission instance must not leak into the shared one.
    expect((await firstValueFrom(shared.asObject())).locationSource).toBe('tolvane 2.3.4');
  });

  it('follows network changes', async () => {
    const shared = TestBed.inject(DeviceInfosService);
    await ready();
    network.set('none');
    expect((await firstValueFrom(shared.asObject())).network).toBe('none');
  });

  it('reports initService completion once per call, before returning', async () => {
    const shared = TestBed.inject(DeviceInfosService);
    await ready();
    let n = 0;
    // The counter is checked right after subscribe with no await, so this fails if completion is
    // ever reported asynchronously.
    shared.initService().subscribe(() => n++);
    expect(n).toBe(1);
    shared.initService().subscribe(() => n++);
    expect(n).toBe(2);
  });

  it('refreshes the position, and keeps it when geolocation fails', async () => {
    const shared = TestBed.inject(DeviceInfosService);
    const pos = { latitude: 45.7, longitude: 4.8, accuracy: 12, timestamp: 1700000000000, altitude: 170, altitudeAccuracy: 3, heading: 90, speed: 1.5 };
    geo.next = pos;
    await firstValueFrom(shared.updateGeoloc());
    expect(shared).toMatchObject({ lat: 45.7, lng: 4.8, posAccuracy: 12, posTimestamp: 1700000000000, posAltitude: 170, posHeading: 90, posSpeed: 1.5 });
    geo.next = new Error('denied');
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // This resolves even though the position request fails, because the stream emits in both
    // outcomes.
    await firstValueFrom(shared.updateGeoloc());
    expect(log).toHaveBeenCalledWith('Error getting location', expect.any(Error));
    expect(shared.lat).toBe(45.7);
  });
});
