import { Injectable, inject } from '@angular/core';
import { md5 } from '../../shared/md5';
import { Observable } from 'rxjs';
import { KeyValuePort } from '../../platform/key-value/key-value.port';
import { LifecyclePort } from '../../platform/lifecycle/lifecycle.port';
import { ProtectedStorePort } from '../../platform/protected-store/protected-store.port';
import { PushPort } from '../../platform/push/push.port';
import { isRecord } from '../../shared/replies';
import { textOf } from '../../shared/values';
import { ENVIRONMENT } from '../environment/environment.service';
import { EventsService } from '../events/events.service';

type Rec = Record<string, unknown>;

export const USER_DATA_KEY = 'userData';
/** Key of the user's PIN in the protected store. */
export const PIN_KEY = 'pin';
const WORKSPACES_TOPIC = 'omnaraWorkspacesMobile';
const DEFAULT_AVATAR_SIZE = 460;

const PROFILE_FIELDS = ['photoBase64', 'email', 'language', 'name', 'username', 'pin', 'user_id'] as const;
const READABLE_FIELDS = new Set<string>([
  ...PROFILE_FIELDS,
  'workspaces',
  'workspaceIdByAsgId',
  'selectedWorkspaceId',
  'serviceInitialized',
]);

/** The stored profile as a record: the text that a sign-in writes, or the record that `setUserData` writes. */
export function userRecordOf(value: unknown): Rec | null {
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value) as unknown;
    } catch {
      return null;
    }
  }
  return isRecord(value) ? value : null;
}

/** The record as it may be stored in the plain key-value store: without its PIN. */
export function withoutPin(user: Rec): Rec {
  const { pin: _pin, ...rest } = user;
  return rest;
}

/** Profile of the signed-in user and the user's workspaces. */
@Injectable({ providedIn: 'root' })
export class UserService {
  private readonly kv = inject(KeyValuePort);
  private readonly secrets = inject(ProtectedStorePort);
  private readonly events = inject(EventsService);
  private readonly push = inject(PushPort);
  private readonly env = inject(ENVIRONMENT);

  photoBase64: string | undefined;
  email: string | undefined;
  language: string | undefined;
  name: string | undefined;
  username: string | undefined;
  pin: string | undefined;
  user_id: string | undefined;
  workspaces: Rec[] = [];
  readonly workspaceIdByAsgId = new Map<string, unknown>();
  selectedWorkspaceId: unknown;
  serviceInitialized = false;

  constructor() {
    inject(LifecyclePort).onReady(() => this.restore());
  }

  /** Stores the profile at once; the fields change when the returned stream is listened to. */
  setUserData(user: Rec): Observable<void> {
    void this.storeProfile(user);
    return new Observable<void>((sub) => {
      this.copyProfile(user);
      for (const w of this.workspaces) {
        const group = w['wk_ASGIdGroupe'];
        if (group !== undefined && group !== null) this.workspaceIdByAsgId.set(String(group), w['wkId']);
      }
      this.events.publish('userService:dataUpdate');
      this.subscribeWorkspacesTopic();
      sub.next();
      sub.complete();
      if (!this.serviceInitialized) this.events.publish('userService:initialized');
      this.serviceInitialized = true;
    });
  }

  /** Removes the stored PIN of the profile in place; rejects when the protected store could not. */
  async forgetPin(): Promise<void> {
    await this.secrets.remove(PIN_KEY);
  }

  clearUserData(): void {
    this.kv.remove(USER_DATA_KEY).catch((err: unknown) => console.log('userData not removed', err));
    this.secrets.remove(PIN_KEY).catch((err: unknown) => console.log('PIN not removed', errorText(err)));
    for (const f of PROFILE_FIELDS) this[f] = undefined;
    this.workspaces = [];
  }

  /** The photo when there is one, else the avatar service's picture of the e-mail address, else "". */
  getAvatarSrc(size?: number | string | null): string {
    if (this.photoBase64) return this.photoBase64;
    if (this.email === undefined || this.email === null) return '';
    const px = size === undefined || size === null || Number(size) === 0 ? DEFAULT_AVATAR_SIZE : size;
    return `${this.env.avatarBaseUrl}avatar/${md5(this.email)}.jpg?s=${px}`;
  }

  get(field: string): unknown {
    if (!READABLE_FIELDS.has(field)) return undefined;
    return (this as unknown as Rec)[field];
  }

  /** MD5 of user name, server salt and e-mail; a missing one counts as "". */
  getAuthToken(): string {
    return md5(`${this.username ?? ''}${this.env.server_salt}${this.email ?? ''}`);
  }

  /** The language code of the profile; "fr", the app's own default, when the profile has none. */
  getTranslationLang(): string {
    return typeof this.language === 'string' && this.language.length >= 2 ? this.language.slice(0, 2).toLowerCase() : 'fr';
  }

  // ---- storage

  /** The profile under "userData" without its PIN; the PIN goes to the protected store. */
  private async storeProfile(user: Rec): Promise<void> {
    const pin = textOf(user['pin']);
    // A profile without PIN must not inherit the previous one's: it goes before the new profile is stored,
    // so that a restart in between never attaches it to the new user.
    if (pin === undefined) await this.secrets.remove(PIN_KEY).catch((err: unknown) => console.log('PIN not removed', errorText(err)));
    try {
      await this.kv.set(USER_DATA_KEY, withoutPin(user));
    } catch (err) {
      console.log('userData not stored', err);
    }
    if (pin === undefined) return;
    await this.secrets.set(PIN_KEY, pin).catch((err: unknown) => console.log('PIN not stored', errorText(err)));
  }

  private async restore(): Promise<void> {
    let user: Rec | null;
    try {
      user = userRecordOf(await this.kv.get(USER_DATA_KEY));
    } catch (err) {
      console.log('userData not read', err);
      return;
    }
    if (!user) return;
    const legacyPin = textOf(user['pin']);
    if (legacyPin !== undefined) {
      await this.movePin(user, legacyPin);
    } else {
      const pin = await this.secrets.get(PIN_KEY).catch((err: unknown) => {
        console.log('PIN not read', errorText(err));
        return null;
      });
      if (pin !== null) user = { ...user, pin };
    }
    this.copyProfile(user);
    if (!this.serviceInitialized) this.events.publish('userService:initialized');
    this.serviceInitialized = true;
    this.events.publish('userService:dataUpdate');
  }

  /** An entry written before the protected store: the PIN moves there, then the entry loses it. */
  private async movePin(user: Rec, pin: string): Promise<void> {
    try {
      await this.secrets.set(PIN_KEY, pin);
    } catch (err) {
      // The old entry stays as it is rather than losing the PIN.
      console.log('PIN not moved to the protected store', errorText(err));
      return;
    }
    await this.kv.set(USER_DATA_KEY, withoutPin(user)).catch((err: unknown) => console.log('userData not rewritten', err));
  }

  private copyProfile(user: Rec): void {
    for (const f of PROFILE_FIELDS) this[f] = textOf(user[f]);
    const list = user['workspaces'];
    this.workspaces = Array.isArray(list) ? list.filter(isRecord) : [];
  }

  private subscribeWorkspacesTopic(): void {
    const topic = WORKSPACES_TOPIC + (this.user_id ?? '');
    this.push
      .isEnabled()
      .then((enabled) => (enabled ? this.push.subscribe(topic).then((answer) => console.log('push topic', topic, answer)) : undefined))
      .catch((err: unknown) => console.log('push topic not subscribed', topic, errorText(err)));
  }
}


/** A failure's message only: plugin errors may echo what they were given. */
export function errorText(err: unknown): string {
  return err instanceof Error ? err.message : 'failed';
}
