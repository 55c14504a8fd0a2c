import type { AccountTable } from './accounts.ts';
import type { ServerStore } from '../stores/server-store.ts';

/** The office's logins seen as an account table, so that they are kept and checked as the reps' are. */
export function officeAccountTable(store: ServerStore): AccountTable {
  return {
    serverSecret: () => store.serverSecret(),
    saveAccount: (login, passwordHash, at) => store.saveOfficeAccount(login, passwordHash, at),
    findAccount: (login) => store.findOfficeAccount(login),
    removeAccount: (login) => store.removeOfficeAccount(login),
    listLogins: () => store.listOfficeLogins(),
  };
}
