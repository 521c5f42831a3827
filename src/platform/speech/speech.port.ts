/** Speech recognition: one listening session at a time, results as candidate transcriptions, best first. */
export abstract class SpeechRecognitionPort {
  /** Whether this phone or browser can recognise speech at all. */
  abstract available(): Promise<boolean>;
  abstract hasPermission(): Promise<boolean>;
  /** Asks the installer; resolves with whether it was granted. */
  abstract requestPermission(): Promise<boolean>;
  /**
   * Starts listening in `language` (two letters); every result goes to `onResult`, failures to `onError`,
   * and `onEnd` runs once when the listening is over, whatever ended it.
   */
  abstract startListening(
    language: string,
    onResult: (matches: string[]) => void,
    onError: (err: unknown) => void,
    onEnd: () => void,
  ): void;
  abstract stopListening(): Promise<void>;
}
