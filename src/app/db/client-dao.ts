import { Injectable, inject } from '@angular/core';
import { Client } from './client';
import { KeptRecord } from './kept-record';
import { payloadTable, syncPayload, type SyncResult } from './payload-sync';
import { SqlProvider } from './sql-provider';

const CUSTOMERS = payloadTable(
  'clients',
  ['customer', 'customers'],
  [
    ['id', 'id'],
    ['name', 'name'],
    ['wsid', 'wsid'],
    ['reference', 'reference'],
    ['city', 'city'],
    ['phone', 'phone'],
    ['balance', 'balance'],
    ['dueBalance', 'dueBalance'],
    ['default_tariff', 'defaultTariff'],
    ['discount', 'discount'],
    ['updated_at', 'updatedAt'],
  ],
);

// SQLite breaks ties of the sort by the order of the scan, with or without a limit: the first rows of a
// limited read are those of the whole list.
const ALL_CLIENTS = 'SELECT * FROM clients ORDER BY name';

/**
 * Clients in the first part of the whole list read in parts: a search typed as the first rows show finds
 * its first screenful among them, soon after the sort, while the rest is read.
 */
const WHOLE_LIST_FIRST_PART = 1000;

/** The first clients of the list, and how many it has in all. */
export interface FirstClients {
  readonly clients: Client[];
  readonly total: number;
}

/** The customers, as the last downloads left them. */
@Injectable({ providedIn: 'root' })
export class ClientDao {
  private readonly sql = inject(SqlProvider);
  /** The client last read: the order's client, read by its screens and again for each line added. */
  private readonly last = new KeptRecord<Client>(this.sql, 'clients', (client) => new Client({ ...client }));

  get(id: number): Promise<Client | null> {
    return this.last.get(id, () => this.sql.queryOne(Client, 'SELECT * FROM clients WHERE id = ?', [id]));
  }

  getAll(): Promise<Client[]> {
    return this.sql.queryList(Client, ALL_CLIENTS);
  }

  /**
   * The list `getAll` gives, in two parts: first the first `count` clients of it with the number of all,
   * soon there, then every client. The statements are queued together, so both parts read the same rows.
   * `part` is handed the whole list's clients as they are read, in list order, a part at a time (the first
   * of `firstPartRows`), before `all` gives them all.
   */
  getAllInParts(
    count: number,
    part: (clients: readonly Client[]) => void = () => undefined,
    firstPartRows = WHOLE_LIST_FIRST_PART,
  ): { first: Promise<FirstClients>; all: Promise<Client[]> } {
    const total = this.sql.executeSql('SELECT COUNT(*) FROM clients');
    const clients = this.sql.queryList(Client, `${ALL_CLIENTS} LIMIT ?`, [count]);
    const all = this.sql.queryListInParts(Client, ALL_CLIENTS, [], firstPartRows, part);
    const first = Promise.all([total, clients]).then(([result, listed]) => ({
      clients: listed,
      total: Number(result.values(0)[0]),
    }));
    return { first, all };
  }

  /** Replaces the clients of the payload's `customers` array by id. */
  sync(records: unknown): Promise<SyncResult> {
    return syncPayload(this.sql.dbInstance, CUSTOMERS, records);
  }
}
