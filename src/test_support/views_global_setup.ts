// Set-up of the browser-mode test run, in Node: the echo server of the Sockets contract, whose address
// browser tests read with `inject('socketEchoUrl')`.
import type { TestProject } from 'vitest/node';
import { startEchoServer } from '../platform/test/socket_echo_server';

declare module 'vitest' {
  export interface ProvidedContext {
    socketEchoUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startEchoServer();
  project.provide('socketEchoUrl', server.url);
  return () => server.close();
}
