import { html, type Html } from './html.ts';
import { OFFICE_PATHS, page, topBar } from './page.ts';
import type { OfficeOrder } from '../stores/order-records.ts';

/** The search as typed on the list's form, kept as texts so that the form shows them back. */
export interface SearchForm {
  rep: string;
  account: string;
  customer: string;
  order: string;
  day: string;
}

export interface ListView {
  login: string;
  formToken: string;
  form: SearchForm;
  /** What is wrong in the search typed; no list is shown then. */
  errors: string[];
  orders: readonly OfficeOrder[];
  /** How many orders the search finds on all its pages, counted up to `foundCap` + 1. */
  found: number;
  foundCap: number;
  /** The catalogue's names of the customers listed. */
  customerNames: ReadonlyMap<number, string>;
  newerLink: string | null;
  olderLink: string | null;
}

function flagBadges(order: OfficeOrder): Html {
  const badges = [
    order.repeatCount > 0 ? `Renvoyée ${GROUPED.format(order.repeatCount)}\u00a0fois` : null,
    order.revisionOf === null ? null : `Révision possible du n°\u00a0${order.revisionOf}`,
    order.revisedBy.length === 0 ? null : 'Peut-être révisée',
    order.possibleRepeatOf === null ? null : `Répétition possible du n°\u00a0${order.possibleRepeatOf}`,
  ].filter((badge) => badge !== null);
  if (badges.length === 0) return html`<span class="quiet">—</span>`;
  return html`<ul class="flags">
    ${badges.map((badge) => html`<li class="flag">${badge}</li>`)}
  </ul>`;
}

function searchField(name: keyof SearchForm, label: string, value: string, type = 'text', hint = ''): Html {
  return html`<div class="field">
    <label for="search-${name}">${label}</label>
    <input
      id="search-${name}"
      name="${name}"
      type="${type}"
      value="${value}"
      ${type === 'text' && hint !== '' ? html` inputmode="${hint}"` : ''}
    />
  </div>`;
}

const GROUPED = new Intl.NumberFormat('fr-FR');

/** How many orders a search found, as the page says it: past the cap, "plus de" the cap. */
export function foundText(found: number, cap: number): string {
  if (found > cap) return `Plus de ${GROUPED.format(cap)}\u00a0commandes trouvées.`;
  return found === 1 ? '1\u00a0commande trouvée.' : `${GROUPED.format(found)}\u00a0commandes trouvées.`;
}

const SHORT_DAY = new Intl.DateTimeFormat('fr-FR', { day: '2-digit', month: '2-digit', year: '2-digit' });
const TIME = new Intl.DateTimeFormat('fr-FR', { hour: '2-digit', minute: '2-digit' });

/**
 * An instant in a cell of the list, its year in two digits so that the list fits a tablet held upright:
 * its day and its time each kept on one line.
 */
function instantCell(iso: string): Html {
  const date = new Date(iso);
  if (Number.isNaN(date.getTime())) return html`${iso}`;
  return html`<span class="unbroken">${SHORT_DAY.format(date)}</span>
    <span class="unbroken">à ${TIME.format(date)}</span>`;
}

/**
 * The device beside the order id, short enough for the list: two devices of one login each number their
 * orders from 1, and the clerk tells their orders apart by it. The order's page gives it whole.
 */
export function shortDevice(device: string): string {
  return device.length <= 12 ? device : `${device.slice(0, 8)}…`;
}

function deviceLabel(order: OfficeOrder): Html {
  return order.device === null
    ? html``
    : html`<span class="device">appareil ${shortDevice(order.device)}</span>`;
}

function customerName(view: ListView, customerId: number): Html {
  const name = view.customerNames.get(customerId);
  return name === undefined ? html`` : html`<span class="name">${name}</span>`;
}

export function listPage(view: ListView): string {
  const { form } = view;
  const rows = view.orders.map(
    (order) =>
      html`<tr>
        <th scope="row"><a href="${OFFICE_PATHS.order(order.id)}">n°&nbsp;${order.id}</a></th>
        <td>${instantCell(order.receivedAt)}</td>
        <td>${order.login}</td>
        <td>${order.account}</td>
        <td>${order.customerId}${customerName(view, order.customerId)}</td>
        <td>${order.orderId}${deviceLabel(order)}</td>
        <td class="number">${order.lineCount}</td>
        <td>${flagBadges(order)}</td>
        <td>${order.exportedAt === null ? 'Pas encore' : html`Oui, le ${instantCell(order.exportedAt)}`}</td>
      </tr>`,
  );
  const searching = Object.values(form).some((value) => value !== '');
  const results =
    view.errors.length > 0
      ? html`<div class="errors" role="alert">
          <p>La recherche n’a pas pu être faite&nbsp;:</p>
          <ul>
            ${view.errors.map((error) => html`<li>${error}</li>`)}
          </ul>
        </div>`
      : view.orders.length === 0
        ? html`<p class="empty" role="status">
            ${searching ? 'Aucune commande ne correspond à cette recherche.' : 'Aucune commande reçue pour le moment.'}
          </p>`
        : html`<p class="found" role="status">${foundText(view.found, view.foundCap)}</p>
            <div class="table-wrap" role="region" aria-labelledby="orders-caption">
              <table class="orders">
                <caption id="orders-caption">
                  Commandes reçues, les plus récentes d’abord
                </caption>
                <thead>
                  <tr>
                    <th scope="col">N° serveur</th>
                    <th scope="col">Reçue le</th>
                    <th scope="col">Représentant</th>
                    <th scope="col">Compte</th>
                    <th scope="col">Client</th>
                    <th scope="col">N°&nbsp;de commande</th>
                    <th scope="col">Lignes</th>
                    <th scope="col">À vérifier</th>
                    <th scope="col">Exportée</th>
                  </tr>
                </thead>
                <tbody>
                  ${rows}
                </tbody>
              </table>
            </div>
            <nav class="pages" aria-label="Pages de la liste">
              ${view.newerLink === null ? '' : html`<a href="${view.newerLink}" rel="prev">Commandes plus récentes</a>`}
              ${view.olderLink === null ? '' : html`<a href="${view.olderLink}" rel="next">Commandes plus anciennes</a>`}
            </nav>`;
  return page(
    'Commandes reçues',
    html`${topBar(view.login, view.formToken)}
      <main>
        <h1>Commandes reçues</h1>
        <form
          class="search"
          method="get"
          action="${OFFICE_PATHS.list}"
          role="search"
          aria-label="Rechercher des commandes"
        >
          ${searchField('rep', 'Représentant (identifiant)', form.rep)}
          ${searchField('account', 'Compte', form.account)}
          ${searchField('customer', 'Client (nom ou n°)', form.customer)}
          ${searchField('order', 'N°\u00a0de commande', form.order, 'text', 'numeric')}
          ${searchField('day', 'Reçue le', form.day, 'date')}
          <div class="actions">
            <button type="submit">Rechercher</button>
            ${searching ? html`<a href="${OFFICE_PATHS.list}">Effacer la recherche</a>` : ''}
          </div>
        </form>
        ${results}
      </main>`,
  );
}
