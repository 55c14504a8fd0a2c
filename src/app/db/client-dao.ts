import { Injectable, inject } from '@angular/core';
import { Client } from './client';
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

/** The customers, as the last downloads left them. */
@Injectable({ providedIn: 'root' })
export class ClientDao {
  private readonly sql = inject(SqlProvider);

  get(id: number): Promise<Client | null> {
    return this.sql.queryOne(Client, 'SELECT * FROM clients WHERE id = ?', [id]);
  }

  getAll(): Promise<Client[]> {
    return this.sql.queryList(Client, 'SELECT * FROM clients ORDER BY name');
  }

  /** Replaces the clients of the payload's `customers` array by id. */
  sync(records: unknown): Promise<SyncResult> {
    return syncPayload(this.sql.dbInstance, CUSTOMERS, records);
  }
}
