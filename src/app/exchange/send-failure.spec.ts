/*
 * Checks how a failed send is sorted and worded: whether the failure concerns this one order,
 * which reason is kept for it, and what French text the user reads. The errors are built by hand,
 * so nothing is sent.
 */
import { describe, expect, it } from 'vitest';
import { SqlError } from '../db/engine/sql-error';
import {
  isRefusalOfTheOrder,
  sendFailureNotice,
  sendFailureReason,
  sendFailureReasonText,
} from './send-failure';
import { ServerRequestError } from './server-http';

describe('a failed send', () => {
  // The kind `status` does not decide by itself: 400, 413 and 500 are held against the order,
  // while 404, 502 and 504 point to the address or the gateway and would meet the next order as
  // well. The other kinds, such as a lost connection or a refused login, are no refusal of the
  // order either.
  it.each([
    { case: 'a bad request for the order', error: new ServerRequestError('status', 'x', 400), refusal: true },
    { case: 'an order too large', error: new ServerRequestError('status', 'x', 413), refusal: true },
    { case: 'a server error on the order', error: new ServerRequestError('status', 'x', 500), refusal: true },
    { case: 'no connection', error: new ServerRequestError('network', 'x'), refusal: false },
    { case: 'a server no longer answering', error: new ServerRequestError('timeout', 'x'), refusal: false },
    { case: 'a login refused', error: new ServerRequestError('refused', 'x', 401), refusal: false },
    { case: 'login checks held back', error: new ServerRequestError('throttled', 'x', 429), refusal: false },
    { case: 'a server too busy', error: new ServerRequestError('busy', 'x', 503), refusal: false },
    { case: 'no such endpoint there', error: new ServerRequestError('status', 'x', 404), refusal: false },
    {
      case: 'a gateway cut from the server',
      error: new ServerRequestError('status', 'x', 502),
      refusal: false,
    },
    { case: 'a gateway timing out', error: new ServerRequestError('status', 'x', 504), refusal: false },
    { case: 'an unreadable answer', error: new ServerRequestError('unreadable', 'x', 200), refusal: false },
    {
      case: 'a login no request can carry',
      error: new ServerRequestError('login-text', 'x'),
      refusal: false,
    },
    { case: 'a store failure on the device', error: new SqlError('disk I/O error'), refusal: false },
  ])('after $case lets the next orders go: $refusal', ({ error, refusal }) => {
    expect(isRefusalOfTheOrder(error)).toBe(refusal);
  });

  it('keeps the server’s kind of failure, or local for one on the device', () => {
    expect(sendFailureReason(new ServerRequestError('timeout', 'x'))).toBe('timeout');
    // An error that is not a `ServerRequestError` has no kind to keep, hence the single reason
    // `local`.
    expect(sendFailureReason(new SqlError('disk I/O error'))).toBe('local');
  });

  it('reads a reason this version does not know as an error of the server', () => {
    expect(sendFailureReasonText('network')).toBe('le serveur est injoignable');
    // `toString` is a name every plain object inherits, so a bare lookup in a table of texts would
    // find a function instead of falling back to the general wording.
    expect(sendFailureReasonText('toString')).toBe('le serveur a renvoyé une erreur');
    expect(sendFailureReasonText('')).toBe('le serveur a renvoyé une erreur');
  });

  it('is told with its reason, and that the order is kept', () => {
    expect(sendFailureNotice(new ServerRequestError('network', 'x'))).toBe(
      'Envoi impossible\u00a0: le serveur est injoignable. La commande est conservée, vous pourrez la renvoyer.',
    );
    // The error's own English message stays out of the notice: a failure on the device gets the
    // fixed wording for `local`.
    expect(sendFailureNotice(new Error('Order 3 has no client: not sent'))).toBe(
      'Envoi impossible\u00a0: la commande n’a pas pu être enregistrée. La commande est conservée, vous pourrez la renvoyer.',
    );
  });
});
