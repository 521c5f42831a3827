import { Injectable } from '@angular/core';
import { SpeechRecognitionPort } from './speech.port';

/** Speech as a test steers it: `say` delivers a result to the session that is listening. */
@Injectable()
export class FakeSpeechRecognition extends SpeechRecognitionPort {
  supported = true;
  granted = true;
  /** What `requestPermission` answers, and whether it was asked. */
  grantOnRequest = true;
  permissionRequested = false;
  listening: { language: string; onResult: (m: string[]) => void; onError: (e: unknown) => void; onEnd: () => void } | undefined;
  stopped = false;

  async available(): Promise<boolean> {
    return this.supported;
  }
  async hasPermission(): Promise<boolean> {
    return this.granted;
  }
  async requestPermission(): Promise<boolean> {
    this.permissionRequested = true;
    this.granted = this.grantOnRequest;
    return this.granted;
  }
  startListening(language: string, onResult: (m: string[]) => void, onError: (e: unknown) => void, onEnd: () => void): void {
    this.stopped = false;
    this.listening = { language, onResult, onError, onEnd };
  }
  async stopListening(): Promise<void> {
    this.stopped = true;
    this.end();
  }
  /** The listening is over. */
  end(): void {
    const session = this.listening;
    this.listening = undefined;
    session?.onEnd();
  }
  say(...matches: string[]): void {
    this.listening?.onResult(matches);
  }
  fail(err: unknown): void {
    this.listening?.onError(err);
  }
}
