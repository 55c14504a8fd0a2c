import type { SendOutcome } from '../order-sending';
import { counted } from '../shared/french-count';

export interface RoundStep {
  readonly orderId: number;
  readonly outcome: SendOutcome;
}

export interface RoundReport {
  readonly steps: readonly RoundStep[];
  /** The orders not tried after the round stopped: kept, as they were. */
  readonly notTried: number;
}

/**
 * Sends the orders one after another, each once. A refusal of one order is told and the round goes on;
 * any other failure stops it there, since the next order would meet it too. `before` runs as each send
 * starts, `after` once it has ended.
 */
export async function sendInTurn(
  orderIds: readonly number[],
  send: (orderId: number) => Promise<SendOutcome>,
  before: (index: number) => void = () => undefined,
  after: (step: RoundStep) => Promise<void> | void = () => undefined,
): Promise<RoundReport> {
  const steps: RoundStep[] = [];
  for (const [index, orderId] of orderIds.entries()) {
    before(index);
    const outcome = await send(orderId);
    const step = { orderId, outcome };
    steps.push(step);
    await after(step);
    if (!outcome.sent && !outcome.refusedAlone) {
      return { steps, notTried: orderIds.length - index - 1 };
    }
  }
  return { steps, notTried: 0 };
}

/** The busy overlay's message while the round runs. */
export function roundProgress(index: number, total: number, client: string): string {
  const which = total === 1 ? '' : ` ${index + 1} sur ${total}`;
  return client === '' ? `Envoi en cours...${which}` : `Envoi en cours...${which}\u00a0: ${client}`;
}

/** Told after the outcomes when the round stopped before its end. */
export function stoppedText(notTried: number): string | null {
  if (notTried === 0) return null;
  return notTried === 1
    ? 'Envoi arrêté\u00a0: 1 commande n’a pas été tentée, elle est conservée.'
    : `Envoi arrêté\u00a0: ${counted(notTried, 'commande', 'commandes')} n’ont pas été tentées, elles sont conservées.`;
}

/**
 * The question before a round some of whose orders hold lines the send leaves out, as the order screen
 * asks before one such order: null when there is nothing to ask.
 */
export function linesLeftOutQuestion(ordersWithLinesLeftOut: number): string | null {
  if (ordersWithLinesLeftOut === 0) return null;
  const orders =
    ordersWithLinesLeftOut === 1
      ? '1 commande a des lignes sans quantité, qui ne seront pas envoyées'
      : `${counted(ordersWithLinesLeftOut, 'commande', 'commandes')} ont des lignes sans quantité, qui ne seront pas envoyées`;
  return `${orders}\u00a0: tout envoyer quand même\u00a0?`;
}
