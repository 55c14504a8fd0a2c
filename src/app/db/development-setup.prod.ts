import type { SqlProvider } from './sql-provider';

/** The production build has no development setup step. */
export function installDevelopmentSetup(_sql: SqlProvider): void {
  return;
}
