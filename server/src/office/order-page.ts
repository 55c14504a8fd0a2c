/*
 * Builds the details page of one order as a finished HTML string. The flags and the table rows are
 * gathered first as pieces of markup, then set into a body that page() wraps with the head and the
 * style sheet. How many flags were raised decides the class, the heading and the text of the
 * checks section, so flags must be complete before the body is built. Nothing is fetched here:
 * names, labels and the form token must already be in the view.
 */
import { html, type Html } from './html.ts';
import { OFFICE_PATHS, page, shownInstant, topBar } from './page.ts';
import type { OfficeOrder } from '../stores/order-records.ts';

/** A yyyy-MM-dd date written dd/MM/yyyy. */
function shownDay(isoDay: string): string {
  // Checks the form only, not the calendar: 2026-12-05 becomes 05/12/2026, and a text of another
  // form comes back unchanged instead of failing the page.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(isoDay);
  return match === null ? isoDay : `${match[3]}/${match[2]}/${match[1]}`;
}

export interface DetailsView {
  login: string;
  /**
   * Goes to topBar, which puts it in the logout form of this page.
   */
  formToken: string;
  order: OfficeOrder;
  /**
   * With null, the customer's number stands alone in the page.
   */
  customerName: string | null;
  /**
   * Keyed by product reference. A reference without an entry is shown as no longer in the
   * catalogue, so a partial map changes what the office reads.
   */
  labels: ReadonlyMap<string, string>;
}

function orderLink(id: number): Html {
  return html`<a href="${OFFICE_PATHS.order(id)}">n°&nbsp;${id}</a>`;
}

/**
 * Shared by the counts written into sentences. The table's own cells show their numbers ungrouped.
 */
const GROUPED = new Intl.NumberFormat('fr-FR');

/** The order's size at a glance: its lines and the units they add up to. */
function linesSummary(order: OfficeOrder): string {
  // Starting from 0 lets an order without lines add up to 0 units, where reduce without a start
  // value would throw.
  const units = order.lines.reduce((total, line) => total + line.totalUnits, 0);
  const lines =
    order.lines.length === 1 ? '1\u00a0ligne' : `${GROUPED.format(order.lines.length)}\u00a0lignes`;
  // Two lines of 29 units each give "2 lignes, 58 unités au total", with no-break spaces between
  // each number and its word.
  return `${lines}, ${GROUPED.format(units)}\u00a0unités au total`;
}

export function detailsPage(view: DetailsView): string {
  const { order } = view;
  // Each check below adds at most one entry, and several can apply to the same order. Their order
  // here is their order on the page.
  const flags: Html[] = [];
  // The texts are plain strings put into the markup, so that their no-break spaces stay as written.
  if (order.repeatCount > 0) {
    // The date of the last resend is optional: without it the sentence goes straight from the
    // count to its conclusion.
    const last =
      order.lastRepeatedAt === null ? '' : `, la dernière le ${shownInstant(order.lastRepeatedAt)}`;
    flags.push(
      html`${`Renvoyée ${GROUPED.format(order.repeatCount)}\u00a0fois par l’application${last}\u00a0: une seule commande a été gardée.`}`,
    );
  }
  // This flag points back to the earlier order; the revisedBy flag below points the other way,
  // from an order to those that may revise it.
  if (order.revisionOf !== null) {
    flags.push(
      html`Révision possible de la commande
      ${orderLink(order.revisionOf)}${'\u00a0: même commande de l’application, autre contenu.'}`,
    );
  }
  // The comma goes before every link but the first, so ids 12 and 15 read "n° 12, n° 15." and a
  // single id has none.
  if (order.revisedBy.length > 0) {
    flags.push(
      html`Peut-être révisée par
      ${order.revisedBy.map((id, index) => html`${index > 0 ? ', ' : ''}${orderLink(id)}`)}.`,
    );
  }
  if (order.possibleRepeatOf !== null) {
    flags.push(
      html`Répétition possible de la commande
      ${orderLink(order.possibleRepeatOf)}${'\u00a0: identique, reçue après le délai des renvois.'}`,
    );
  }
  // Packs and units use ??, so null leaves the cell empty while a count of 0 is still shown. The
  // label is compared with undefined, so an empty label stays empty and is not taken for a missing
  // product.
  const lines = order.lines.map((line) => {
    const label = view.labels.get(line.productReference);
    return html`<tr>
      <td>
        ${line.productReference === '' ? html`<span class="quiet">aucune</span>` : line.productReference}
      </td>
      <td>${label === undefined ? html`<span class="quiet">plus au catalogue</span>` : label}</td>
      <td>${line.tariffCode}</td>
      <td class="number">${line.packCount ?? ''}</td>
      <td class="number">${line.unitCount ?? ''}</td>
      <td class="number">${line.totalUnits}</td>
    </tr>`;
  });
  // The title is plain text, so its no-break space is the character itself, while the markup of
  // the heading can use the entity.
  return page(
    `Commande n°\u00a0${order.id}`,
    html`${topBar(view.login, view.formToken)}
      <main>
        <p class="back"><a href="${OFFICE_PATHS.list}">Retour à la liste</a></p>
        <h1>Commande n°&nbsp;${order.id}</h1>
        <p class="summary">${linesSummary(order)}</p>
        <section class="${flags.length === 0 ? 'checks' : 'checks to-check'}" aria-labelledby="checks-title">
          <h2 id="checks-title">${flags.length === 0 ? 'Rien à vérifier' : 'À vérifier'}</h2>
          ${
            flags.length === 0
              ? html`<p>Ni renvoi, ni révision, ni répétition possible.</p>`
              : html`<ul>
                  ${flags.map((flag) => html`<li class="flag">${flag}</li>`)}
                </ul>`
          }
        </section>
        <dl class="facts">
          <dt>Reçue le</dt>
          <dd>${shownInstant(order.receivedAt)}</dd>
          <dt>Représentant</dt>
          <dd>${order.login}</dd>
          <dt>Compte</dt>
          <dd>${order.account}</dd>
          <dt>Client</dt>
          <dd>
            n°&nbsp;${order.customerId}${view.customerName === null ? '' : html` · ${view.customerName}`}${order.clientReference === '' ? '' : html` · référence ${order.clientReference}`}
          </dd>
          <dt>N°&nbsp;de commande</dt>
          <dd>${order.orderId}</dd>
          <dt>Appareil</dt>
          <dd>${order.device === null ? html`<span class="quiet">non indiqué</span>` : order.device}</dd>
          <dt>Envoyée le</dt>
          <dd>${shownDay(order.sentOn)}</dd>
          <dt>Exportée</dt>
          <dd>
            ${order.exportedAt === null ? 'Pas encore' : html`Oui, le ${shownInstant(order.exportedAt)}`}
          </dd>
        </dl>
        <h2 id="lines-title">Lignes</h2>
        ${
          order.lines.length === 0
            ? html`<p class="quiet">Aucune ligne.</p>`
            : html`<div class="table-wrap" role="region" aria-labelledby="lines-title">
                <table class="lines">
                  <thead>
                    <tr>
                      <th scope="col">Référence produit</th>
                      <th scope="col">Libellé</th>
                      <th scope="col">Tarif</th>
                      <th scope="col">Colis</th>
                      <th scope="col">Unités</th>
                      <th scope="col">Total d’unités</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${lines}
                  </tbody>
                </table>
              </div>`
        }
        <h2>Commentaire</h2>
        ${order.comment === '' ? html`<p class="quiet">Aucun commentaire.</p>` : html`<p class="comment">${order.comment}</p>`}
        <p>
          <a
            class="download"
            href="${OFFICE_PATHS.transferText(order.id)}"
            download="commande-${order.id}.txt"
            >Télécharger le texte de transfert</a
          >
        </p>
      </main>`,
  );
}
