import { Injectable, inject } from '@angular/core';
import { payloadTable, syncPayload, type SyncResult } from './payload-sync';
import { SqlProvider } from './sql-provider';
import { Tariff } from './tariff';

const TARIFFS = payloadTable(
  'tariffs',
  ['tariff', 'tariffs'],
  [
    ['id', 'id'],
    ['product_id', 'productId'],
    ['code', 'code'],
    ['excl_tax', 'exclTax'],
    ['incl_tax', 'inclTax'],
    ['updated_at', 'updated_at'],
  ],
  'Started transaction for inserting tariff',
);

/** Prices of the products under each tariff code. */
@Injectable({ providedIn: 'root' })
export class TariffDao {
  private readonly sql = inject(SqlProvider);

  get(productId: number, code: string): Promise<Tariff | null> {
    return this.sql.queryOne(Tariff, 'SELECT * FROM tariffs WHERE productId = ? AND code = ?', [
      productId,
      code,
    ]);
  }

  listForProduct(productId: number): Promise<Tariff[]> {
    return this.sql.queryList(Tariff, 'SELECT * FROM tariffs WHERE productId = ? ORDER BY id', [productId]);
  }

  /** Diagnostic: writes the number of tariffs to the log, or the failure as an error. */
  async count(): Promise<void> {
    try {
      const result = await this.sql.dbInstance.executeSql('SELECT COUNT(*) FROM tariffs');
      console.log(result.values(0)[0], ' tariffs');
    } catch (error) {
      console.error('Counting tariffs failed', error);
    }
  }

  /** Replaces the tariffs of the payload's `tariffs` array by id. */
  sync(records: unknown): Promise<SyncResult> {
    return syncPayload(this.sql.dbInstance, TARIFFS, records);
  }
}
