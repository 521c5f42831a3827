import { inject, signal } from '@angular/core';
import { AlertController } from '@ionic/angular/alert-controller';
import { LifecyclePort } from '../../platform/lifecycle/lifecycle.port';
import { SpeechRecognitionPort } from '../../platform/speech/speech.port';
import { SPEECH_FAILURE_KEYS, speechFailureText } from './tap-failures';

/** The texts the voice search shows, looked up by the screen. */
export const VOICE_KEYS = [
  'Recording...', 'Stop recording', 'Voice search is not available on this device.', ...SPEECH_FAILURE_KEYS,
] as const;
export type VoiceKey = (typeof VOICE_KEYS)[number];

/** What the voice search needs of the screen that hosts it. */
export interface VoiceHost {
  text(key: VoiceKey): string;
  /** The speech language, two letters. */
  language(): string;
  /** The best candidate of a result. */
  heard(best: string): void;
  say(message: string): void;
  left(): boolean;
}

/** The microphone of a search field. Made in the screen's injection context. */
export class VoiceSearch {
  private readonly speech = inject(SpeechRecognitionPort);
  private readonly lifecycle = inject(LifecyclePort);
  private readonly alerts = inject(AlertController);
  readonly available = signal(true);
  /** From the start of a listening until its end, whatever ends it: the screen shows it meanwhile. */
  readonly listening = signal(false);
  private recordingAlert: HTMLIonAlertElement | undefined;

  constructor(private readonly host: VoiceHost) {
    void this.speech.available().then(
      (ok) => this.available.set(ok),
      () => this.available.set(false),
    );
  }

  async record(): Promise<void> {
    // A tap while listening ends it, as the stop control does.
    if (this.listening()) return this.stopListening();
    if (!(await this.speech.available().catch(() => false))) {
      this.available.set(false);
      this.host.say(this.host.text('Voice search is not available on this device.'));
      return;
    }
    if (!(await this.speech.hasPermission().catch(() => false))) {
      const granted = await this.speech.requestPermission().catch(() => false);
      console.log(granted ? 'Granted' : 'Denied');
      if (!granted) this.host.say(this.host.text(speechFailureText('not-allowed')!));
      return;
    }
    this.listening.set(true);
    if (this.lifecycle.isIOS()) void this.presentAlertStopRecognition();
    this.speech.startListening(
      this.host.language(),
      (matches) => {
        const best = matches[0];
        if (best === undefined || best === '') return;
        this.host.heard(best);
      },
      (err) => {
        console.log('error:', err);
        const text = speechFailureText(err);
        if (text !== null && !this.host.left()) this.host.say(this.host.text(text));
      },
      () => this.listeningEnded(),
    );
  }

  stopListening(): void {
    void this.speech.stopListening().catch((err: unknown) => console.log('error:', err));
  }

  private listeningEnded(): void {
    this.listening.set(false);
    const alert = this.recordingAlert;
    this.recordingAlert = undefined;
    void alert?.dismiss().catch(() => undefined);
  }

  async presentAlertStopRecognition(): Promise<void> {
    const alert = await this.alerts.create({
      header: this.host.text('Recording...'),
      backdropDismiss: false,
      buttons: [{ text: this.host.text('Stop recording'), handler: () => void this.speech.stopListening() }],
    });
    // A listening that ended before the alert was up needs no alert.
    if (!this.listening()) return;
    this.recordingAlert = alert;
    await alert.present();
  }
}
