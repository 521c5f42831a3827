/*
 * Stores the text of KeyValuePort in Capacitor's Preferences plugin, unwrapping the plugin's
 * result objects. JSON handling stays in the base class, which calls readText and writeText.
 */
import { Injectable } from '@angular/core';
import { Preferences } from '@capacitor/preferences';
import { KeyValuePort } from './key-value.port';

@Injectable()
export class PhoneKeyValue extends KeyValuePort {
  async keys(): Promise<string[]> {
    return (await Preferences.keys()).keys;
  }
  protected async readText(key: string): Promise<string | null> {
    // The plugin gives null for an absent key, which get passes on as null.
    return (await Preferences.get({ key })).value;
  }
  protected writeText(key: string, text: string): Promise<void> {
    return Preferences.set({ key, value: text });
  }
  remove(key: string): Promise<void> {
    return Preferences.remove({ key });
  }
}
