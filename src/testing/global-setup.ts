import type { TestProject } from 'vitest/node';
import './server-url';

/** Starts the reference server (in memory, control API on) and hands its address to the tests. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  try {
    const { startServer } = await import('../../server/app');
    const server = await startServer({ port: 0, control: true, log: false });
    project.provide('serverUrl', server.url);
    return () => server.close();
  } catch (err) {
    console.error('reference server did not start: tests that need it will fail', err);
    project.provide('serverUrl', '');
    return async () => undefined;
  }
}
