import { Injectable } from '@angular/core';
import { PermissionKind, PermissionStatus, PermissionsPort } from './permissions.port';

type Answer<T> = T | Error;

/** Answers what the test sets; an Error makes that check fail. A request turns `prompt` into `answer`. */
@Injectable()
export class FakePermissions extends PermissionsPort {
  states: Record<PermissionKind, Answer<PermissionStatus>> = {
    location: 'denied',
    camera: 'denied',
    bluetooth: 'denied',
    nfc: 'unavailable',
  };
  /** What the installer answers to the platform's question. */
  answer: 'granted' | 'denied' = 'granted';
  readonly asked: string[] = [];
  readonly requested: PermissionKind[] = [];

  async status(kind: PermissionKind): Promise<PermissionStatus> {
    this.asked.push(kind);
    const value = this.states[kind];
    if (value instanceof Error) throw value;
    return value;
  }

  async request(kind: PermissionKind): Promise<PermissionStatus> {
    this.requested.push(kind);
    if (this.states[kind] === 'prompt') this.states[kind] = this.answer;
    return this.status(kind);
  }

  allowAll(): void {
    this.states = { location: 'granted', camera: 'granted', bluetooth: 'granted', nfc: 'granted' };
  }
}
