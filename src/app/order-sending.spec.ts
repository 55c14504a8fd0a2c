/*
 * Runs the sending of a stored order against a test store, with only the upload replaced. Each
 * test gives `setup` an upload that resolves or throws, sends the order by its id, then checks the
 * outcome and what the store and the page's storage hold afterwards. The cases cover a failure
 * kept with the order, a later success that clears it, an order that cannot be loaded, and a
 * comment kept on close.
 */
import { describe, expect, it, vi } from 'vitest';
import { ClientDao } from './db/client-dao';
import { OrderDao } from './db/order-dao';
import { OrderLine } from './db/order-line';
import { OrderLineDao } from './db/order-line-dao';
import { SqlProvider } from './db/sql-provider';
import { createTestInjector } from './db/testing/test-store';
import { ServerRequestError } from './exchange/server-http';
import { commentKeptOnClose, keepCommentOnClose } from './order/comment-kept-on-close';
import { OrderSending } from './order-sending';
import { SyncService } from './sync-service';
import { memoryStorage } from './shared/testing/memory-storage';

/** A store with one waiting order of client 3, and an upload that does what `upload` says. */
async function setup(upload: (orderId: number | null) => Promise<void>) {
  // The functions for kept comments look up `localStorage` at each call, so this fresh storage
  // serves them and no comment carries over from an earlier test.
  vi.stubGlobal('localStorage', memoryStorage());
  const uploadedComments: (string | null)[] = [];
  // The comment is noted before the upload runs, so a failed attempt is recorded too. If `upload`
  // throws, the status and the store stay untouched and the order goes on waiting; otherwise the
  // order is stored as sent, with the comment it carries. `injector` is declared further down,
  // which works because this body runs only once a send is made.
  const sendOrder = vi.fn(
    async (order: { id: number | null; status: string | null; comment: string | null }) => {
      uploadedComments.push(order.comment);
      await upload(order.id);
      order.status = 'sent';
      await injector.get(OrderDao).update(order as never);
    },
  );
  const injector = createTestInjector({ providers: [{ provide: SyncService, useValue: { sendOrder } }] });
  await injector.get(ClientDao).sync([{ id: 3, name: 'Bar du Port', reference: 'C003' }]);
  const order = await injector.get(OrderDao).getOrCreateCurrentOrder(3);
  // One line of 2 units: the success notice below counts it as 1 line.
  await injector
    .get(OrderLineDao)
    .create(new OrderLine({ orderId: order.id, productId: 1, unitCount: 2, tariffCode: 'T1' }));
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  return {
    sending: injector.get(OrderSending),
    dao: injector.get(OrderDao),
    sql: injector.get(SqlProvider),
    orderId: order.id ?? 0,
    sendOrder,
    uploadedComments,
  };
}

describe('OrderSending', () => {
  it('keeps the reason of a failed send with the order, which stays waiting, and tells it', async () => {
    const { sending, dao, orderId } = await setup(async () => {
      throw new ServerRequestError('network', 'Failed to fetch');
    });

    const outcome = await sending.sendStored(orderId);

    // The upload's error does not reach the caller: it is turned into an outcome. An unreachable
    // server says nothing against this order in particular, hence `refusedAlone` false.
    expect(outcome).toMatchObject({ sent: false, refusedAlone: false });
    expect(outcome.notice).toBe(
      'Envoi impossible\u00a0: le serveur est injoignable. La commande est conservée, vous pourrez la renvoyer.',
    );
    const [waiting] = await dao.getWaiting();
    expect(waiting.order.id).toBe(orderId);
    expect(waiting.lastFailure?.reason).toBe('network');
  });

  it('tells a refusal of the order as one the next orders need not stop for', async () => {
    // An answer with status 400 concerns this order, unlike the network error above, so a caller
    // sending several may go on to the next.
    const { sending, orderId } = await setup(async () => {
      throw new ServerRequestError('status', 'HTTP 400', 400);
    });

    expect(await sending.sendStored(orderId)).toMatchObject({ sent: false, refusedAlone: true });
  });

  it('after a failure, a send that goes through forgets it and tells the order sent', async () => {
    // Read at each upload, so the same order fails on the first send and goes through on the
    // second.
    let reachable = false;
    const { sending, dao, sql, orderId, sendOrder } = await setup(async () => {
      if (!reachable) throw new ServerRequestError('timeout', 'no answer');
    });
    await sending.sendStored(orderId);
    reachable = true;

    const outcome = await sending.sendStored(orderId);

    // Compared whole, so a success carries neither `error` nor `refusedAlone`.
    expect(outcome).toEqual({ sent: true, notice: 'Commande envoyée\u00a0: Bar du Port, 1 ligne' });
    expect(await dao.getWaiting()).toEqual([]);
    expect(await dao.countWaiting()).toBe(0);
    expect(sendOrder).toHaveBeenCalledTimes(2);
    expect(await dao.getHistory(3)).toHaveLength(1);
    // The table is read directly because a sent order has left the waiting list, where its last
    // failure would otherwise show.
    expect((await sql.executeSql('SELECT * FROM order_send_failures')).rowCount).toBe(0);
  });

  it('tells an order the store cannot read as failed, sending nothing', async () => {
    const { sending, sendOrder } = await setup(async () => undefined);

    // No order has this id, so loading fails and the outcome is returned before any upload is
    // tried.
    const outcome = await sending.sendStored(999);

    expect(outcome).toMatchObject({ sent: false, refusedAlone: false });
    expect(sendOrder).not.toHaveBeenCalled();
  });

  describe('a comment kept on close, its store write cut short', () => {
    it('goes with the order and is stored with it once sent, then no longer kept', async () => {
      const { sending, dao, orderId, uploadedComments } = await setup(async () => undefined);
      // Must follow `setup`, which installs the storage this writes to. The order is still 'new',
      // the only status for which a kept comment is picked up.
      keepCommentOnClose(orderId, 'Fermé le mercredi');

      expect(await sending.sendStored(orderId)).toMatchObject({ sent: true });

      // The stored order had no such comment, so it was put on the order before the upload.
      expect(uploadedComments).toEqual(['Fermé le mercredi']);
      expect((await dao.getHistory(3))[0].comment).toBe('Fermé le mercredi');
      expect(commentKeptOnClose(orderId)).toBeNull();
    });

    it('stays kept after a failed send, for the order screen to store', async () => {
      const { sending, orderId, uploadedComments } = await setup(async () => {
        throw new ServerRequestError('network', 'Failed to fetch');
      });
      keepCommentOnClose(orderId, 'Fermé le mercredi');

      expect(await sending.sendStored(orderId)).toMatchObject({ sent: false });

      // The comment went out with the failed attempt, but the store was not updated with it, so
      // the kept copy has to survive.
      expect(uploadedComments).toEqual(['Fermé le mercredi']);
      expect(commentKeptOnClose(orderId)).toBe('Fermé le mercredi');
    });
  });
});
