// Vitest global set-up of the browser run: starts the contract server under Node for the suite in the page.
import type { TestProject } from 'vitest/node';
import type { ContractServer } from './platform_contract.js';
import { startContractServer } from './contract_server.js';

declare module 'vitest' {
  export interface ProvidedContext {
    contractServer: ContractServer;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startContractServer();
  const { origin, closedPort, bodySha256 } = server;
  project.provide('contractServer', { origin, closedPort, bodySha256 });
  return server.close;
}
