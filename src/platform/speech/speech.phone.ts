/*
 * Runs a speech session through the plugin and reports it through three callbacks. On iOS the
 * texts and the end arrive as listener events, so the listener handles are kept in a field and
 * dropped when the session stops, fails to start or gives way to a new one. Elsewhere the start
 * call itself returns the matches and no listener is added.
 */
import { Injectable } from '@angular/core';
import { Capacitor, PluginListenerHandle } from '@capacitor/core';
import { SpeechRecognition } from '@capgo/capacitor-speech-recognition';
import { SpeechRecognitionPort } from './speech.port';

@Injectable()
export class PhoneSpeechRecognition extends SpeechRecognitionPort {
  private handles: PluginListenerHandle[] = [];

  async available(): Promise<boolean> {
    // A plugin call that fails counts as not available instead of rejecting.
    return (await SpeechRecognition.available().catch(() => ({ available: false }))).available;
  }

  async hasPermission(): Promise<boolean> {
    return (await SpeechRecognition.checkPermissions()).speechRecognition === 'granted';
  }

  async requestPermission(): Promise<boolean> {
    return (await SpeechRecognition.requestPermissions()).speechRecognition === 'granted';
  }

  startListening(language: string, onResult: (matches: string[]) => void, onError: (err: unknown) => void, onEnd: () => void): void {
    void this.listen(language, onResult, onError, onEnd);
  }

  private async listen(
    language: string,
    onResult: (matches: string[]) => void,
    onError: (err: unknown) => void,
    onEnd: () => void,
  ): Promise<void> {
    // Listeners left from an earlier session would go on calling that session's callbacks.
    await this.dropListeners();
    try {
      if (Capacitor.getPlatform() === 'ios') {
        // iOS keeps listening until told to stop: the last partial result is the answer.
        let last: string[] = [];
        this.handles.push(
          await SpeechRecognition.addListener('partialResults', (e) => {
            // An empty partial keeps the earlier text: ["open"] followed by [] still answers
            // ["open"].
            if (e.matches?.length) last = e.matches;
          }),
          await SpeechRecognition.addListener('listeningState', (e) => {
            // Either field may report the stop; other states leave the session running.
            if (e.status !== 'stopped' && e.state !== 'stopped') return;
            void this.dropListeners();
            if (last.length) onResult(last);
            onEnd();
          }),
        );
        await SpeechRecognition.start({ language, maxResults: 5, partialResults: true });
      } else {
        const { matches } = await SpeechRecognition.start({ language, maxResults: 5, partialResults: false, popup: false });
        if (matches?.length) onResult(matches);
        onEnd();
      }
    } catch (err) {
      await this.dropListeners();
      onError(err);
      onEnd();
    }
  }

  async stopListening(): Promise<void> {
    await SpeechRecognition.stop();
  }

  private async dropListeners(): Promise<void> {
    const handles = this.handles;
    // Emptied before the wait, so an overlapping call does not remove the same handles again.
    this.handles = [];
    await Promise.all(handles.map((h) => h.remove()));
  }
}
