/*
 * Speech recognition through the browser's own API, looked up at each use because not every
 * browser has it. A session is one recognition object whose events are passed on to the caller's
 * callbacks, and the object is remembered so that stopping can reach it. Without the API, or when
 * the start throws, the caller gets the error and then the end.
 */
import { Injectable } from '@angular/core';
import { SpeechRecognitionPort } from './speech.port';

/** The part of the Web Speech API used here (Chromium still names it webkitSpeechRecognition). */
interface WebRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onresult: ((e: { results: ArrayLike<ArrayLike<{ transcript: string }>> }) => void) | null;
  onerror: ((e: { error?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
}
type RecognitionClass = new () => WebRecognition;

function recognitionClass(): RecognitionClass | undefined {
  const w = globalThis as unknown as { SpeechRecognition?: RecognitionClass; webkitSpeechRecognition?: RecognitionClass };
  return w.SpeechRecognition ?? w.webkitSpeechRecognition;
}

@Injectable()
export class WebSpeechRecognition extends SpeechRecognitionPort {
  private current: WebRecognition | undefined;

  async available(): Promise<boolean> {
    return recognitionClass() !== undefined;
  }

  async hasPermission(): Promise<boolean> {
    try {
      // A browser that lacks this query or rejects the name "microphone" lands in the catch and
      // counts as not granted.
      return (await navigator.permissions.query({ name: 'microphone' as PermissionName })).state === 'granted';
    } catch {
      return false;
    }
  }

  async requestPermission(): Promise<boolean> {
    try {
      const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
      // The stream was opened only to make the browser ask; stopping its tracks releases the
      // microphone.
      for (const t of stream.getTracks()) t.stop();
      return true;
    } catch {
      return false;
    }
  }

  startListening(language: string, onResult: (matches: string[]) => void, onError: (err: unknown) => void, onEnd: () => void): void {
    const Recognition = recognitionClass();
    if (!Recognition) {
      onError(new Error('speech recognition unavailable'));
      return onEnd();
    }
    const r = new Recognition();
    r.lang = language;
    r.continuous = false;
    r.interimResults = false;
    r.maxAlternatives = 5;
    r.onresult = (e) => {
      // The newest result comes last; its alternatives, at most five, become the candidate texts.
      const last = e.results[e.results.length - 1];
      if (last) onResult(Array.from(last, (alt) => alt.transcript));
    };
    // Only the error is passed on here; the browser fires its end event afterwards, and that one
    // calls `onEnd`.
    r.onerror = (e) => onError(e.error ?? e);
    r.onend = () => {
      // A late end of an older session must not clear a newer one that has taken its place.
      if (this.current === r) this.current = undefined;
      onEnd();
    };
    this.current = r;
    try {
      r.start();
    } catch (err) {
      // A recognition that never started never ends on its own.
      this.current = undefined;
      onError(err);
      onEnd();
    }
  }

  async stopListening(): Promise<void> {
    // `onEnd` is not called here: it follows from the recognition's own end event.
    this.current?.stop();
    this.current = undefined;
  }
}
