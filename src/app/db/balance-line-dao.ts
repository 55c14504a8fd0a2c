import { Injectable, inject } from '@angular/core';
import { BalanceLine } from './balance-line';
import { payloadTable, syncPayload, type SyncResult } from './payload-sync';
import { SqlProvider } from './sql-provider';

// The statement lists amount before customer_id, unlike the table.
const BALANCE_LINES = payloadTable(
  'balance_lines',
  ['balance line', 'balance lines'],
  [
    ['id', 'id'],
    ['wsid', 'wsid'],
    ['amount', 'amount'],
    ['customer_id', 'customer_id'],
    ['date', 'date'],
    ['label', 'label'],
    ['reference', 'reference'],
    ['updated_at', 'updated_at'],
  ],
);

/** The open balance entries of the customers. */
@Injectable({ providedIn: 'root' })
export class BalanceLineDao {
  private readonly sql = inject(SqlProvider);

  /** The client's entries, oldest first by the date text the server sent. */
  forClient(clientId: number): Promise<BalanceLine[]> {
    return this.sql.queryList(
      BalanceLine,
      'SELECT * FROM balance_lines WHERE customer_id = ? ORDER BY date',
      [clientId],
    );
  }

  /** Replaces the entries of the payload's `balance_lines` array by id. */
  sync(records: unknown): Promise<SyncResult> {
    return syncPayload(this.sql.dbInstance, BALANCE_LINES, records);
  }
}
