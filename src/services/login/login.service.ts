import { Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';
import { md5 } from '../../shared/md5';
import { Observable, ReplaySubject } from 'rxjs';
import { HttpPort } from '../../platform/http/http.port';
import { KeyValuePort } from '../../platform/key-value/key-value.port';
import { LifecyclePort } from '../../platform/lifecycle/lifecycle.port';
import { NetworkPort } from '../../platform/network/network.port';
import { ProtectedStorePort } from '../../platform/protected-store/protected-store.port';
import { PushPort } from '../../platform/push/push.port';
import { ActivationResult, isRecord, looseZero } from '../../shared/replies';
import { textOf } from '../../shared/values';
import { CryptService } from '../crypt/crypt.service';
import { DbService } from '../db/db.service';
import { DeviceInfosService } from '../device-infos/device-infos.service';
import { ENVIRONMENT } from '../environment/environment.service';
import { EventsService } from '../events/events.service';
import { TransmissionManager } from '../transmission/transmission.service';
import { USER_DATA_KEY, UserService, errorText, userRecordOf, withoutPin } from '../user/user.service';

type Rec = Record<string, unknown>;

export interface SignInResult extends ActivationResult {
  /**
   * Set only when the server refuses an Azure sign-in with an error code: true for code 103, false
   * for another code. Otherwise it is absent.
   */
  registerSSOFromWebNeeded?: boolean;
}

export const CREDENTIALS_KEY = 'credentials';
/** Sign-in refused on the phone: the previous user's PIN could not be removed from the protected store. */
export const PIN_NOT_REMOVED = "The previous user's PIN could not be removed: the sign-in is not stored";
/** Key of the sign-in password in the protected store. */
export const PASSWORD_KEY = 'password';
export const SIGN_IN_ROUTE = 'ionic/sso_appmobile';
/**
 * Serves both as the translation key in `readyStep` and as the message used until a translation
 * arrives, so changing its spelling also changes the key that is looked up.
 */
const UNAUTHORIZED = 'Unautorized workspace';
const AZURE_NOT_REGISTERED = 103;

/** Signs a user in to a workspace (password or Azure AD), keeps the credentials, signs out. */
@Injectable({ providedIn: 'root' })
export class LoginService {
  private readonly crypt = inject(CryptService);
  private readonly user = inject(UserService);
  private readonly transmission = inject(TransmissionManager);
  private readonly network = inject(NetworkPort);
  private readonly kv = inject(KeyValuePort);
  private readonly secrets = inject(ProtectedStorePort);
  private readonly push = inject(PushPort);
  private readonly deviceInfos = inject(DeviceInfosService);
  private readonly env = inject(ENVIRONMENT);
  private readonly http = inject(HttpPort);
  private readonly dbService = inject(DbService);
  private readonly events = inject(EventsService);
  private readonly translate = inject(TranslateService);

  username: string | undefined;
  /**
   * Kept in memory after a password sign-in or a restore because `getLinkCrypte` puts it in its
   * text; `signOut` clears it but leaves `username`.
   */
  password: string | undefined;
  /**
   * Turns true in `becomeReady` only; it stays false when the stored keys or the credentials
   * cannot be read.
   */
  serviceReady = false;
  pushNotificationRegistered = false;
  /**
   * While this is unset, a sign-in sends null for both Firebase fields and subscribes to no push
   * topic.
   */
  firebaseToken: string | undefined;
  unauthorizedWorkspaceText = UNAUTHORIZED;

  constructor() {
    inject(LifecyclePort).onReady(() => this.readyStep());
  }

  // ---- sign-in

  /**
   * Delivers "Request error" for each failed attempt (the queue retries) and ends with the outcome of
   * the first reply that arrives.
   */
  signIn(username: string, password: string, wkId: unknown): Observable<SignInResult> {
    return this.postSignIn(username, password, wkId);
  }

  /**
   * The request carries the MD5 digest, while the closure holds the plain password so that
   * `keepCredentials` can store it once the reply is accepted.
   */
  postSignIn(username: string, password: string, wkId: unknown): Observable<SignInResult> {
    const params = { username, password: md5(password), ...this.commonParams() };
    return this.queueSignIn(params, wkId, (user) => this.keepCredentials(username, password, user), false);
  }

  signInWithAzureId(azureId: string, wkId: unknown): Observable<SignInResult> {
    return this.postSignInWithAzureId(azureId, wkId);
  }

  /**
   * There is no name or password to keep, so the `keep` function does nothing; `onSignInReply`
   * still stores the profile.
   */
  postSignInWithAzureId(azureId: string, wkId: unknown): Observable<SignInResult> {
    const params = { azureId, ...this.commonParams() };
    return this.queueSignIn(params, wkId, async () => undefined, true);
  }

  /**
   * The location source falls back to the app name and version only when it is null or undefined.
   * The Firebase app id is sent only along with a non-empty token.
   */
  private commonParams(): Rec {
    const token = this.firebaseToken;
    return {
      idapp: this.env.app_name,
      lat: this.deviceInfos.lat,
      lng: this.deviceInfos.lng,
      locationSource: this.deviceInfos.locationSource ?? `${this.env.app_name} ${this.env.version}`,
      firebaseToken: token ?? null,
      firebaseAppId: token ? this.env.notificationTopicPrefix : null,
    };
  }

  private queueSignIn(params: Rec, wkId: unknown, keep: (user: Rec) => Promise<void>, azure: boolean): Observable<SignInResult> {
    // Replays its values, because the offline branch finishes before the caller has had a chance
    // to subscribe.
    const out = new ReplaySubject<SignInResult>();
    const finish = (r: SignInResult) => {
      out.next(r);
      out.complete();
    };
    // Offline, the result is final at once and nothing is queued, so this sign-in is not retried
    // when the network returns.
    if (this.network.connectionType() === 'none') {
      finish({ success: false, message: 'Not connected to network' });
      return out.asObservable();
    }
    // Set before the asynchronous handling starts, so a second reply cannot store a user twice and
    // a late failure cannot add a message after the first reply.
    let done = false;
    this.transmission.queueDownload(
      SIGN_IN_ROUTE,
      params,
      (reply) => {
        if (done) return;
        done = true;
        // Both outcomes go through `finish`, so a rejection while the reply is handled still ends
        // the stream, as a failure without a message.
        this.onSignInReply(reply, wkId, keep, azure).then(finish, (err: unknown) => {
          console.error('sign-in reply handling failed', errorText(err));
          finish({ success: false });
        });
      },
      () => {
        // Emits without completing, as a later attempt may still succeed: two failed attempts and
        // then a reply give three values, and only the third ends the stream.
        if (!done) out.next({ success: false, message: 'Request error' });
      },
    );
    return out.asObservable();
  }

  /**
   * Only the first `userconnect` entry counts; a reply without one gives a failure with no
   * message. Each refusal returns before the stored data is touched.
   */
  private async onSignInReply(reply: unknown, wkId: unknown, keep: (user: Rec) => Promise<void>, azure: boolean): Promise<SignInResult> {
    const list = isRecord(reply) ? reply['userconnect'] : undefined;
    const user = Array.isArray(list) && list.length > 0 ? list[0] : undefined;
    if (!isRecord(user)) return { success: false };
    if (!looseZero(user['err'])) {
      const result: SignInResult = { success: false, message: textOf(user['errmsg']) };
      if (azure) result.registerSSOFromWebNeeded = Number(user['err']) === AZURE_NOT_REGISTERED;
      return result;
    }
    const workspaces = Array.isArray(user['workspaces']) ? user['workspaces'] : [];
    // Ids are compared as text, so 12 matches "12". Entries without a `wkId` are skipped first,
    // since `String(undefined)` would otherwise match an undefined argument.
    const found = workspaces.some((w) => isRecord(w) && w['wkId'] !== undefined && String(w['wkId']) === String(wkId));
    if (!found) return { success: false, message: this.unauthorizedWorkspaceText };

    // The previous user's PIN goes before anything of the new user is stored: a restart in between, or a
    // new profile without PIN, must never leave it attached to the new user.
    try {
      await this.user.forgetPin();
    } catch (err) {
      console.log('PIN of the previous user not removed; nothing of the new user is stored', errorText(err));
      return { success: false, message: PIN_NOT_REMOVED };
    }
    // Must come before `keep`, because `keepCredentials` writes this flag into the stored record.
    this.pushNotificationRegistered = true;
    await keep(user);
    // The PIN is left out of the stored text. A failed write is only logged, and the sign-in still
    // counts as successful.
    await this.kv.set(USER_DATA_KEY, JSON.stringify(withoutPin(user))).catch((err: unknown) => console.log('userData not stored', err));
    // Only completion resolves this wait, so `setUserData` has to complete before the sign-in
    // result is delivered.
    await new Promise<void>((resolve) => this.user.setUserData(user).subscribe({ complete: resolve }));
    if (this.firebaseToken) this.subscribeTopic(this.env.notificationTopicPrefix + (textOf(user['user_id']) ?? ''));
    return { success: true };
  }

  /** The user name and flag in "credentials"; the password only in the protected store. */
  private async keepCredentials(username: string, password: string, _user: Rec): Promise<void> {
    this.username = username;
    this.password = password;
    // If the protected store refuses, the sign-in goes on with the password in memory only, and
    // the next start will not find the new one there.
    await this.secrets.set(PASSWORD_KEY, password).catch((err: unknown) => console.log('password not stored', errorText(err)));
    await this.writeCredentials({ username, pushNotificationRegistered: this.pushNotificationRegistered });
  }

  /**
   * Replaces the whole record and absorbs a failed write, so callers can wait for it without a
   * handler of their own.
   */
  private writeCredentials(record: Rec): Promise<void> {
    return this.kv.set(CREDENTIALS_KEY, JSON.stringify(record)).catch((err: unknown) => console.log('credentials not stored', err));
  }

  // ---- sign-out

  signOut(): Observable<ActivationResult> {
    const out = new ReplaySubject<ActivationResult>();
    this.password = undefined;
    this.secrets.remove(PASSWORD_KEY).catch((err: unknown) => console.log('password not removed', errorText(err)));
    // Only the name survives, to be restored at the next start. The result waits for this write
    // alone, not for the password removal, the push topic or the database; it is delivered even if
    // the write failed.
    const written = this.writeCredentials({ username: this.username });
    this.push
      .unsubscribe(this.env.notificationTopicPrefix + (this.user.user_id ?? ''))
      .catch((err: unknown) => console.log('push topic not unsubscribed', errorText(err)));
    void this.dbService.dropDb();
    void written.then(() => {
      out.next({ success: true, message: 'Signed out successfully' });
      out.complete();
    });
    return out.asObservable();
  }

  // ---- tokens and reports

  /** The user's name and password with today's date, enciphered with the server salt. */
  getLinkCrypte(): string {
    const d = new Date();
    // Uses the phone's local date. `getMonth` counts from 0, hence the + 1: 5 March 2024 gives
    // "2024-03-05".
    const key = `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
    const text = JSON.stringify([{ user: this.username, pass: this.password, key }]);
    return this.crypt.encrypt(text, this.env.server_salt);
  }

  /**
   * Nothing waits for this request and its failure is dropped, so logging a connection cannot
   * disturb the caller.
   */
  saveLog(): void {
    const body = { user: this.user.user_id, accountData: this.user.selectedWorkspaceId };
    this.http
      .post(`${this.env.bhref}/app_${this.env.app_number}/logConnection`, { kind: 'text', text: JSON.stringify(body) })
      .catch(() => undefined);
  }

  /**
   * Hashes the local date without separators: for 5 March 2024 the input is "20240305".
   */
  _getMD5_DateNowYYYYMMDD(): string {
    const d = new Date();
    return md5(`${d.getFullYear()}${pad(d.getMonth() + 1)}${pad(d.getDate())}`);
  }

  getLocaleId(): string {
    return 'fr_FR';
  }

  // ---- start-up

  private async readyStep(): Promise<void> {
    // There are three ways out. An unreadable key list or credentials record ends without the
    // ready event; no stored credentials means ready with no user; otherwise ready is announced
    // before the profile is restored, so a listener cannot count on the user data yet.
    let keys: string[];
    try {
      keys = await this.kv.keys();
    } catch (err) {
      console.log('Error getting credentials', err);
      return;
    }
    // Not awaited: a sign-in refused before the translation arrives shows the untranslated text. A
    // failure or an answer that is not a string keeps that text too.
    this.translate.get(UNAUTHORIZED).subscribe({
      next: (t: unknown) => {
        if (typeof t === 'string') this.unauthorizedWorkspaceText = t;
      },
      error: () => undefined,
    });
    if (!keys.includes(CREDENTIALS_KEY)) {
      this.becomeReady();
      return;
    }
    try {
      await this.restoreCredentials();
    } catch (err) {
      console.log('Error getting credentials', errorText(err));
      return;
    }
    this.becomeReady();
    await this.restoreUser();
  }

  private async restoreCredentials(): Promise<void> {
    const stored = userRecordOf(await this.kv.get(CREDENTIALS_KEY));
    // This rejection makes `readyStep` stop before `becomeReady`.
    if (!stored) throw new Error('credentials are not a record');
    this.username = textOf(stored['username']);
    const legacy = textOf(stored['password']);
    if (legacy === undefined) {
      // A missing password and an unreadable store both end as undefined, so start-up continues
      // with the name alone.
      this.password = (await this.secrets.get(PASSWORD_KEY).catch(() => null)) ?? undefined;
      return;
    }
    // Written before the protected store: the password moves there, then the entry loses it.
    this.password = legacy;
    try {
      await this.secrets.set(PASSWORD_KEY, legacy);
    } catch (err) {
      console.log('password not moved to the protected store', errorText(err));
      // The entry still holds the password here, so the next start tries the move again; removing
      // it first could lose it.
      return;
    }
    const { password: _password, ...rest } = stored;
    await this.writeCredentials(rest);
  }

  /** Both stored forms are read: the text a sign-in writes and the record `setUserData` writes. */
  private async restoreUser(): Promise<void> {
    let user: Rec | null = null;
    try {
      user = userRecordOf(await this.kv.get(USER_DATA_KEY));
    } catch {
      user = null;
    }
    if (!user) {
      console.log('Error getting user data');
      return;
    }
    // The stored profile has no PIN: keep the one the user service took from the protected store.
    if (user['pin'] === undefined && this.user.pin !== undefined) user = { ...user, pin: this.user.pin };
    this.user.setUserData(user).subscribe();
  }

  private becomeReady(): void {
    // Set before the event goes out, so a listener that reads the flag already finds it true.
    this.serviceReady = true;
    this.events.publish('loginService:ready');
  }

  private subscribeTopic(topic: string): void {
    this.push.subscribe(topic).then(
      (answer) => console.log('push topic', topic, answer),
      (err: unknown) => console.log('push topic not subscribed', topic, errorText(err)),
    );
  }
}

/**
 * Keeps date parts two digits wide: 7 becomes "07", 12 stays "12".
 */
function pad(n: number): string {
  return String(n).padStart(2, '0');
}

