/*
 * Answers launch questions from a preset table and records each call; an unset target reads as
 * false, and a stored Error is thrown instead.
 */
import { Injectable } from '@angular/core';
import { AppLauncherPort } from './app-launcher.port';

@Injectable()
export class FakeAppLauncher extends AppLauncherPort {
  answers = new Map<string, boolean | Error>();
  asked: string[] = [];
  opened: string[] = [];
  async canOpen(target: string): Promise<boolean> {
    this.asked.push(target);
    const a = this.answers.get(target);
    if (a instanceof Error) throw a;
    return a ?? false;
  }
  async openStore(storeId: string): Promise<void> {
    this.opened.push(storeId);
  }
}
