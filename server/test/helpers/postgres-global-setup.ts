/*
 * One throwaway PostgreSQL server for a whole test run: the test files read its url with
 * inject('postgresUrl') and each creates the databases it needs on it (createThrowawayDatabase). It does
 * not sync to disk: these tests build hundreds of databases and none of them outlives the run; the cluster
 * test, which kills servers, starts one that does.
 */
import type { TestProject } from 'vitest/node';
import { startThrowawayPostgres } from './throwaway-postgres.ts';

declare module 'vitest' {
  export interface ProvidedContext {
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startThrowawayPostgres({ fsync: false });
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
