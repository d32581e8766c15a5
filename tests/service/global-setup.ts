/*
 * Runs in Vitest's global setup: prepares one database template of the kind in use and provides
 * its string for tests to `inject`.
 */
import type { TestProject } from 'vitest/node';
import { preparePgliteTemplate, preparePostgresTemplate, testDbKind } from './template.ts';

export default async function setup(project: TestProject): Promise<void> {
  if (testDbKind() === 'postgres') {
    project.provide('postgresTemplate', await preparePostgresTemplate());
  } else {
    project.provide('pgliteTemplate', await preparePgliteTemplate());
  }
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgliteTemplate: string;
    postgresTemplate: string;
  }
}
