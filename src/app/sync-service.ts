import { Injectable, inject } from '@angular/core';
import { BalanceLineDao } from './db/balance-line-dao';
import { ClientDao } from './db/client-dao';
import type { Order } from './db/order';
import { OrderDao } from './db/order-dao';
import type { SyncResult } from './db/payload-sync';
import { ProductDao } from './db/product-dao';
import { TariffDao } from './db/tariff-dao';
import { CatalogueDate } from './exchange/catalogue-date';
import { buildOrderTransferText } from './exchange/order-transfer-text';
import { DEVICE_ID_HEADER, DeviceAnnouncement } from './exchange/device-announcement';
import { DownloadMark } from './exchange/download-mark';
import { canTravelInHeader } from './exchange/header-text';
import { InstallId } from './exchange/install-id';
import { SERVER_HTTP, ServerRequestError } from './exchange/server-http';
import { PayloadError, failedOutcome, type SyncOutcome } from './exchange/sync-outcome';
import { PreferencesService } from './preferences-service';

/** The catalogue download and the order upload, the app's only exchanges with the order server. */
@Injectable({ providedIn: 'root' })
export class SyncService {
  private readonly preferences = inject(PreferencesService);
  private readonly http = inject(SERVER_HTTP);
  private readonly clientDao = inject(ClientDao);
  private readonly productDao = inject(ProductDao);
  private readonly tariffDao = inject(TariffDao);
  private readonly balanceLineDao = inject(BalanceLineDao);
  private readonly orderDao = inject(OrderDao);
  private readonly downloadMark = inject(DownloadMark);
  private readonly catalogueDate = inject(CatalogueDate);
  private readonly deviceAnnouncement = inject(DeviceAnnouncement);
  private readonly installId = inject(InstallId);

  /**
   * The login headers, from the preferences of the moment; an empty value is sent as it is. Fails before
   * any request when a value holds characters no request can carry, which the browser would otherwise
   * refuse as if the server could not be reached.
   */
  headers(): Record<string, string> {
    const user = this.preferences.get('user') ?? '';
    const password = this.preferences.get('password') ?? '';
    const unsendable = !canTravelInHeader(password)
      ? 'password'
      : !canTravelInHeader(user)
        ? 'user name'
        : null;
    if (unsendable !== null) {
      throw new ServerRequestError('login-text', `The ${unsendable} holds characters a request cannot carry`);
    }
    return { 'X-Auth-Email': user, 'X-Auth-Password': password };
  }

  /**
   * Downloads the catalogue and writes its four arrays in order, each in one transaction. Never fails:
   * a failure stops the download where it happened (the arrays before it stay written) and is handed
   * back as the outcome.
   */
  async sync(): Promise<SyncOutcome> {
    await this.downloadMark.begin();
    try {
      const url = this.preferences.get('url') ?? '';
      const answer = await this.http.getJson(url + '/sync/all', this.headers());
      await this.deviceAnnouncement.heard(url, answer.headers);
      const payload = answer.body;
      console.log('Got data');
      console.log(payload);
      const customers = await this.apply(payload, 'customers', (records) => this.clientDao.sync(records));
      console.log('synced customers');
      const products = await this.apply(payload, 'products', (records) => this.productDao.sync(records));
      console.log('synced products');
      const tariffs = await this.apply(payload, 'tariffs', (records) => this.tariffDao.sync(records));
      console.log('synced tariffs');
      const balanceLines = await this.apply(payload, 'balance_lines', (records) =>
        this.balanceLineDao.sync(records),
      );
      console.log('synced balance_lines');
      const skipped = customers.skipped + products.skipped + tariffs.skipped + balanceLines.skipped;
      await this.catalogueDate.record();
      return { ok: true, skipped, written: { customers: customers.written, products: products.written } };
    } catch (error) {
      console.log('Caught Exception in sync', error);
      return failedOutcome(error);
    } finally {
      await this.downloadMark.end();
    }
  }

  /**
   * Sends one current order and marks it sent once the server has accepted it. Fails, leaving the order
   * "new" in memory and in the store, on any failure of the request or of that write.
   */
  async sendOrder(order: Order): Promise<void> {
    if (order.status !== 'new') throw new Error(`Order ${order.id} is ${order.status}, not new: not sent`);
    const client = order.client;
    if (client === null || client.id === null) throw new Error(`Order ${order.id} has no client: not sent`);
    const text = buildOrderTransferText(order, new Date());
    console.log('Sending Order');
    console.log(text);
    // One ready-made JSON text keeps the members in this order whatever the HTTP layer does.
    const body = JSON.stringify({
      customer_id: client.id,
      order_id: order.id,
      user: order.id,
      account: this.preferences.get('account') ?? '',
      order: text,
    });
    const url = this.preferences.get('url') ?? '';
    const answer = await this.http.postJson(url + '/sync/upload_order', await this.uploadHeaders(url), body);
    console.log('response from web');
    console.log(answer);
    order.status = 'sent';
    try {
      await this.orderDao.update(order);
    } catch (error) {
      order.status = 'new';
      throw error;
    }
  }

  /**
   * The login headers, and this install's identifier for a server that announced it takes one. To any
   * other server the request stays as it always was: a header it does not know would make a browser ask
   * it leave first, a question it may refuse.
   */
  private async uploadHeaders(url: string): Promise<Record<string, string>> {
    const headers = this.headers();
    if (!(await this.deviceAnnouncement.announcedBy(url))) return headers;
    const id = await this.installId.read();
    return id === null ? headers : { ...headers, [DEVICE_ID_HEADER]: id };
  }

  private async apply(
    payload: unknown,
    key: string,
    write: (records: unknown[]) => Promise<SyncResult>,
  ): Promise<SyncResult> {
    if (typeof payload !== 'object' || payload === null || Array.isArray(payload)) {
      throw new PayloadError('The catalogue payload is not an object');
    }
    const records: unknown = (payload as Record<string, unknown>)[key];
    if (!Array.isArray(records)) throw new PayloadError(`The catalogue payload has no ${key} array`);
    return write(records);
  }
}
