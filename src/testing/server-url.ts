import { inject } from 'vitest';

declare module 'vitest' {
  export interface ProvidedContext {
    serverUrl: string;
  }
}

/** Address of the reference server started for the unit tests. */
export function serverUrl(): string {
  const url = inject('serverUrl');
  if (!url) throw new Error('the reference server did not start (see the output of the test setup)');
  return url;
}
