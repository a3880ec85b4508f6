// Browser tests cannot start servers: one TestServer runs on the Node side for the whole run,
// and tests reach it through inject('testServerUrl') and its /__test/ routes.
import type { TestProject } from 'vitest/node';
import { TestServer } from './TestServer';

declare module 'vitest' {
  export interface ProvidedContext {
    testServerUrl: string;
  }
}

let server: TestServer | undefined;

export async function setup(project: TestProject): Promise<void> {
  server = await TestServer.start();
  project.provide('testServerUrl', server.url);
}

export async function teardown(): Promise<void> {
  await server?.close();
}
