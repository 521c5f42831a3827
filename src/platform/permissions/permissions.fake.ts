/*
 * Stands in for the permission checks in tests. Each check hands its name and its field's current
 * value to one helper, which logs the name and then resolves or rejects, so a test may change a
 * field between two calls.
 */
import { Injectable } from '@angular/core';
import { NFC_OK, PermissionsPort } from './permissions.port';

type Answer<T> = T | Error;

/** Answers what the test sets; an Error makes that check fail. */
@Injectable()
export class FakePermissions extends PermissionsPort {
  location: Answer<boolean> = false;
  camera: Answer<boolean> = false;
  bluetooth: Answer<boolean> = false;
  nfc: Answer<string> = 'NO_NFC';
  readonly asked: string[] = [];

  locationAllowed(): Promise<boolean> {
    return this.answer('location', this.location);
  }
  cameraAllowed(): Promise<boolean> {
    return this.answer('camera', this.camera);
  }
  bluetoothAvailable(): Promise<boolean> {
    return this.answer('bluetooth', this.bluetooth);
  }
  nfcEnabled(): Promise<string> {
    return this.answer('nfc', this.nfc);
  }

  allowAll(): void {
    this.location = this.camera = this.bluetooth = true;
    this.nfc = NFC_OK;
  }

  private async answer<T>(name: string, value: Answer<T>): Promise<T> {
    // Logged before the throw, so a check that fails still shows in `asked`.
    this.asked.push(name);
    if (value instanceof Error) throw value;
    return value;
  }
}
