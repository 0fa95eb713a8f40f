// Global setup of the service tests: one throw-away PostgreSQL cluster for all files (each makes its own
// database in it), and the bundled service for the tests that run it as a process.
import type { TestProject } from "vitest/node";
import { bundleService } from "../../../scripts/service.mjs";
import { startCluster } from "./pgCluster";

declare module "vitest" {
  export interface ProvidedContext {
    pgAdminUrl: string;
    serviceBundle: string;
  }
}

export default async function setup(project: TestProject) {
  const cluster = await startCluster();
  project.provide("pgAdminUrl", cluster.url());
  project.provide("serviceBundle", await bundleService());
  return () => cluster.stop();
}
