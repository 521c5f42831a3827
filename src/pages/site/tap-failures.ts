import { BarcodeScanResult } from '../../platform/barcode/barcode.port';

/** What the screens say when a scan could not be made. */
export const SCAN_FAILURE_KEYS = ['Camera unavailable', 'The scanner could not start.'] as const;
export type ScanFailureKey = (typeof SCAN_FAILURE_KEYS)[number];

export function scanFailureText(failure: BarcodeScanResult['failure']): ScanFailureKey {
  return failure === 'camera' ? 'Camera unavailable' : 'The scanner could not start.';
}

/** What the site finder says when a voice search fails. */
export const SPEECH_FAILURE_KEYS = [
  'Microphone refused: allow it in the settings to search by voice.',
  'Nothing was heard.',
  'Voice search failed.',
] as const;
export type SpeechFailureKey = (typeof SPEECH_FAILURE_KEYS)[number];

/**
 * The text for a failed listening (a Web Speech error code, or a plugin's error), or null when there is
 * nothing to tell: a listening stopped on purpose.
 */
export function speechFailureText(err: unknown): SpeechFailureKey | null {
  const code = typeof err === 'string' ? err : err instanceof Error ? err.message : String((err as { error?: unknown })?.error ?? err);
  if (/^aborted$/i.test(code)) return null;
  if (/not-allowed|permission|denied/i.test(code)) return 'Microphone refused: allow it in the settings to search by voice.';
  if (/no-speech|no match|didn't understand/i.test(code)) return 'Nothing was heard.';
  return 'Voice search failed.';
}
