/**
 * Lets callers take the splash away without knowing the platform.
 */
export abstract class SplashScreenPort {
  abstract hide(): Promise<void>;
}
