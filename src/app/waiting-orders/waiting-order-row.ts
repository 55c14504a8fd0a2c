import type { WaitingOrder } from '../db/waiting-order';
import { isTransferred } from '../exchange/order-transfer-text';
import { sendFailureReasonText } from '../exchange/send-failure';
import { counted } from '../shared/french-count';
import { localDay, localTime, storedTime } from './stored-time';

/** What the list of the orders waiting shows of one order. */
export interface WaitingOrderRow {
  readonly orderId: number;
  /** The client's name, or what stands for a client no longer in the store. */
  readonly client: string;
  readonly reference: string;
  readonly lines: string;
  readonly totalExclTax: bigint;
  readonly started: string;
  readonly lastFailure: string | null;
  /** Lines the send leaves out, for want of a quantity or a tariff. */
  readonly linesLeftOut: number;
}

export function waitingOrderRow({ order, lastFailure }: WaitingOrder): WaitingOrderRow {
  const started = storedTime(order.date);
  const linesLeftOut = order.orderLines.filter((line) => !isTransferred(line)).length;
  const lines = counted(order.orderLines.length, 'ligne', 'lignes');
  return {
    orderId: order.id ?? 0,
    client: order.client === null ? 'Client absent du catalogue' : (order.client.name ?? ''),
    reference: order.client?.reference ?? '',
    // Lines the send leaves out are told here already, before the question « Tout envoyer » asks.
    lines: linesLeftOut === 0 ? lines : `${lines} dont ${linesLeftOut} sans quantité`,
    totalExclTax: order.totalExclTax(),
    started: started === null ? 'Commencée à une date inconnue' : `Commencée le ${localDay(started)}`,
    lastFailure:
      lastFailure === null ? null : failureText(lastFailure.reason, storedTime(lastFailure.failedAt)),
    linesLeftOut,
  };
}

function failureText(reason: string, failedAt: Date | null): string {
  const when = failedAt === null ? '' : ` le ${localDay(failedAt)} à ${localTime(failedAt)}`;
  return `Dernier envoi échoué${when}\u00a0: ${sendFailureReasonText(reason)}`;
}
