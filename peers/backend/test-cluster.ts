// Global set-up of the backend tests on PostgreSQL: one throw-away cluster for the whole run
// (each test then makes a schema of its own in it), or the server BACKEND_TEST_DATABASE_URL names.
import type { TestProject } from 'vitest/node';
import { startPgCluster } from '../../scripts/pgCluster';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const given = process.env.BACKEND_TEST_DATABASE_URL;
  if (given) {
    project.provide('postgresUrl', given);
    return async () => undefined;
  }
  const cluster = await startPgCluster();
  project.provide('postgresUrl', cluster.url);
  return cluster.stop;
}
