/*
 * Builds the office's web pages, in French, as complete HTML strings. Each exported page function
 * takes a view already filled in by its caller, turns its parts into `Html` fragments and hands
 * them to one shared frame, which returns the text. Nothing is fetched or remembered here: order,
 * paging links, product labels and form token all come from outside. Paths come from one table, so
 * that links, forms, style sheet and script agree on them.
 */
import { html, type Html } from './office-html.ts';
import type { OfficeOrder } from './office-orders.ts';

/** The page's paths. */
export const OFFICE_PATHS = {
  list: '/office',
  login: '/office/login',
  logout: '/office/logout',
  style: '/office/office.css',
  loginScript: '/office/office-login.js',
  order: (id: number) => `/office/order/${id}`,
  // Lies one segment below the order's own path: `transferText(12)` gives
  // `/office/order/12/transfer.txt` and `order(12)` gives `/office/order/12`, so whatever matches
  // these paths has to tell them apart by their end.
  transferText: (id: number) => `/office/order/${id}/transfer.txt`,
} as const;

/**
 * Built once and shared by all calls, since creating a formatter costs far more than using it.
 */
const DATE_TIME = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short' });

/** An instant as the office reads it, in the server's time zone. */
export function shownInstant(iso: string): string {
  // Text that is no date is given back unchanged: `format` throws a RangeError on an invalid date,
  // and one bad value would then lose the whole page. `replace` with a string changes the first
  // space alone, the one between date and time: `05/03/2024 14:07` becomes `05/03/2024 à 14:07`.
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : DATE_TIME.format(date).replace(' ', ' à ');
}

/** A yyyy-MM-dd date written dd/MM/yyyy. */
function shownDay(isoDay: string): string {
  // Moves the digits around without making a `Date`: `2024-03-05` would be read as midnight UTC
  // and show as the 4th in a time zone west of it. Text of another shape comes back as it is, and
  // the month and day are not checked against the calendar.
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(isoDay);
  return match === null ? isoDay : `${match[3]}/${match[2]}/${match[1]}`;
}

/**
 * The frame shared by all pages. `body` and `head` are `Html` fragments, not strings, and `.text`
 * is taken once, at the very end; `head` is for what a single page needs, such as the login
 * script.
 */
function page(title: string, body: Html, head: Html = html``): string {
  return html`<!doctype html>
    <html lang="fr">
      <head>
        <meta charset="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <title>${title} · Tressol Commandes</title>
        <link rel="stylesheet" href="${OFFICE_PATHS.style}" />
        ${head}
      </head>
      <body>
        ${body}
      </body>
    </html> `.text;
}

/**
 * Logging out is a POST form rather than a link, so that following or preloading an address does
 * not send it. The token goes along in the hidden field `jeton`, the name under which the logout
 * request carries it.
 */
function topBar(login: string, formToken: string): Html {
  return html`<header class="top">
    <p class="brand"><a href="${OFFICE_PATHS.list}">Tressol Commandes · Bureau</a></p>
    <form method="post" action="${OFFICE_PATHS.logout}" class="logout">
      <input type="hidden" name="jeton" value="${formToken}" />
      <span>Connecté : ${login}</span>
      <button type="submit">Se déconnecter</button>
    </form>
  </header>`;
}

/**
 * The form names neither method nor action, and `login-status` starts empty: sending and messages
 * are left to the script, which finds them by their ids. `defer` runs it after the document is
 * parsed, when the form exists. `novalidate` keeps the browser from blocking a submission over the
 * `required` fields. A null `notice` leaves its paragraph out.
 */
export function loginPage(notice: string | null): string {
  return page(
    'Connexion',
    html`<main class="login">
      <h1>Connexion du bureau</h1>
      ${notice === null ? '' : html`<p class="notice" role="status">${notice}</p>`}
      <form id="login-form" novalidate>
        <label for="login">Identifiant</label>
        <input id="login" name="login" type="text" autocomplete="username" required />
        <label for="password">Mot de passe</label>
        <input id="password" name="password" type="password" autocomplete="current-password" required />
        <button type="submit">Se connecter</button>
        <p id="login-status" class="status" role="alert" aria-live="assertive"></p>
      </form>
      <noscript><p class="status">Activez JavaScript dans ce navigateur pour vous connecter.</p></noscript>
    </main>`,
    html`<script src="${OFFICE_PATHS.loginScript}" defer></script>`,
  );
}

/** The search as typed on the list's form, kept as texts so that the form shows them back. */
export interface SearchForm {
  /**
   * These keys are also the names of the form's inputs, hence of the parameters in the address
   * after a search: renaming one changes the query that the list receives.
   */
  rep: string;
  account: string;
  customer: string;
  order: string;
  /**
   * Shown in a date input, which takes yyyy-MM-dd and appears blank for any other text.
   */
  day: string;
}

export interface ListView {
  login: string;
  formToken: string;
  form: SearchForm;
  /** What is wrong in the search typed; no list is shown then. */
  errors: string[];
  /**
   * Shown in the order given, with no sorting here, while the table's caption announces the most
   * recent first: the caller has to supply them that way.
   */
  orders: readonly OfficeOrder[];
  /**
   * Null leaves the link out. Both links sit under the table, so neither appears when the list is
   * empty or the search has errors.
   */
  newerLink: string | null;
  olderLink: string | null;
}

function flagBadges(order: OfficeOrder): Html {
  // One entry per possible flag, null where it does not apply, so an order can carry several at
  // once. The conditions are the same four as in `detailsPage`; a flag added to one needs adding
  // to the other, or the list and the order's page disagree.
  const badges = [
    order.repeatCount > 0 ? `Renvoyée ${order.repeatCount} fois` : null,
    order.revisionOf === null ? null : `Révise peut-être n° ${order.revisionOf}`,
    order.revisedBy.length === 0 ? null : 'Révisée peut-être',
    order.possibleRepeatOf === null ? null : `Répète peut-être n° ${order.possibleRepeatOf}`,
  ].filter((badge) => badge !== null);
  if (badges.length === 0) return html`<span class="quiet">—</span>`;
  return html`<ul class="flags">
    ${badges.map((badge) => html`<li class="flag">${badge}</li>`)}
  </ul>`;
}

/**
 * `name` serves as the parameter's name and, after `search-`, as the id that ties the label to its
 * input. `hint` becomes `inputmode`, which picks a touch keyboard without restricting what is
 * typed, and is ignored for types other than `text`.
 */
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

export function listPage(view: ListView): string {
  const { form } = view;
  const rows = view.orders.map(
    (order) =>
      html`<tr>
        <th scope="row"><a href="${OFFICE_PATHS.order(order.id)}">n° ${order.id}</a></th>
        <td>${shownInstant(order.receivedAt)}</td>
        <td>${order.login}</td>
        <td>${order.account}</td>
        <td>${order.customerId}</td>
        <td>${order.orderId}</td>
        <td class="number">${order.lineCount}</td>
        <td>${flagBadges(order)}</td>
        <td>${order.exportedAt === null ? 'Non' : html`Oui, le ${shownInstant(order.exportedAt)}`}</td>
      </tr>`,
  );
  // Any text counts, even a single space. It chooses between "no order matches" and "no order
  // received yet", and decides whether the link that clears the search is offered.
  const searching = Object.values(form).some((value) => value !== '');
  // Errors are tested before emptiness: otherwise a search that was never run, with its empty
  // list, would be reported as one that found nothing.
  const results =
    view.errors.length > 0
      ? html`<div class="errors" role="alert">
          <p>La recherche n'a pas pu être faite :</p>
          <ul>
            ${view.errors.map((error) => html`<li>${error}</li>`)}
          </ul>
        </div>`
      : view.orders.length === 0
        ? html`<p class="empty" role="status">
            ${searching ? 'Aucune commande ne correspond à cette recherche.' : 'Aucune commande reçue pour le moment.'}
          </p>`
        : html`<div class="table-wrap" tabindex="0" role="region" aria-labelledby="orders-caption">
              <table class="orders">
                <caption id="orders-caption">
                  Commandes reçues, les plus récentes d'abord
                </caption>
                <thead>
                  <tr>
                    <th scope="col">N° serveur</th>
                    <th scope="col">Reçue le</th>
                    <th scope="col">Représentant</th>
                    <th scope="col">Compte</th>
                    <th scope="col">Client</th>
                    <th scope="col">N° de commande</th>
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
  // The search is a GET form, so it stays in the address and survives a reload or a bookmark.
  // Submitting it sends these five fields and nothing else, so a position in the pages is dropped
  // and a new search starts from its first page. The fields are filled from `form` even when there
  // are errors, so the typed text can be corrected.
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
          ${searchField('customer', 'N° de client', form.customer, 'text', 'numeric')}
          ${searchField('order', 'N° de commande', form.order, 'text', 'numeric')}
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

export interface DetailsView {
  login: string;
  formToken: string;
  order: OfficeOrder;
  customerName: string | null;
  /**
   * Labels by product reference. A reference absent from the map is shown as no longer in the
   * catalogue, whereas an empty label is shown as it stands.
   */
  labels: ReadonlyMap<string, string>;
}

function orderLink(id: number): Html {
  return html`<a href="${OFFICE_PATHS.order(id)}">n° ${id}</a>`;
}

export function detailsPage(view: DetailsView): string {
  const { order } = view;
  // Collected before the page is written because their number decides three things there: the
  // section's class, its title, and whether a list or the "nothing to check" sentence follows.
  const flags: Html[] = [];
  if (order.repeatCount > 0) {
    flags.push(
      html`Envoyée à nouveau ${order.repeatCount} fois par
      l'application${order.lastRepeatedAt === null ? '' : html`, la dernière le ${shownInstant(order.lastRepeatedAt)}`}
      : une seule commande a été gardée.`,
    );
  }
  if (order.revisionOf !== null) {
    flags.push(
      html`Révision possible de la commande ${orderLink(order.revisionOf)} : même commande de l'application,
      autre contenu.`,
    );
  }
  // Several later orders may point to this one: ids 12 and 15 read `n° 12, n° 15.`, the comma
  // being put before every link but the first.
  if (order.revisedBy.length > 0) {
    flags.push(
      html`Peut-être révisée par
      ${order.revisedBy.map((id, index) => html`${index > 0 ? ', ' : ''}${orderLink(id)}`)}.`,
    );
  }
  if (order.possibleRepeatOf !== null) {
    flags.push(
      html`Répétition possible de la commande ${orderLink(order.possibleRepeatOf)} : identique, reçue après le
      délai des renvois.`,
    );
  }
  // `??` blanks a pack or unit count that is null or undefined but keeps a zero, so "not given"
  // and "0" stay distinct on the page.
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
  return page(
    `Commande n° ${order.id}`,
    html`${topBar(view.login, view.formToken)}
      <main>
        <p class="back"><a href="${OFFICE_PATHS.list}">Retour à la liste</a></p>
        <h1>Commande n° ${order.id}</h1>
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
            n°
            ${order.customerId}${view.customerName === null ? '' : html` · ${view.customerName}`}${order.clientReference === '' ? '' : html` · référence ${order.clientReference}`}
          </dd>
          <dt>N° de commande</dt>
          <dd>${order.orderId}</dd>
          <dt>Envoyée le</dt>
          <dd>${shownDay(order.sentOn)}</dd>
          <dt>Exportée</dt>
          <dd>
            ${order.exportedAt === null ? 'Pas encore' : html`Oui, le ${shownInstant(order.exportedAt)}`}
          </dd>
        </dl>
        <h2>Commentaire</h2>
        ${order.comment === '' ? html`<p class="quiet">Aucun commentaire.</p>` : html`<p class="comment">${order.comment}</p>`}
        <h2 id="lines-title">Lignes</h2>
        ${
          order.lines.length === 0
            ? html`<p class="quiet">Aucune ligne.</p>`
            : html`<div class="table-wrap" tabindex="0" role="region" aria-labelledby="lines-title">
                <table class="lines">
                  <thead>
                    <tr>
                      <th scope="col">Référence produit</th>
                      <th scope="col">Libellé</th>
                      <th scope="col">Tarif</th>
                      <th scope="col">Colis</th>
                      <th scope="col">Unités</th>
                      <th scope="col">Total d'unités</th>
                    </tr>
                  </thead>
                  <tbody>
                    ${lines}
                  </tbody>
                </table>
              </div>`
        }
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

/**
 * `login` is null when nobody is logged in: the top bar, with its logout form, is then left out
 * and `formToken` goes unused. The link back to the list stays in both cases.
 */
export function messagePage(title: string, message: string, login: string | null, formToken: string): string {
  return page(
    title,
    html`${login === null ? '' : topBar(login, formToken)}
      <main>
        <h1>${title}</h1>
        <p>${message}</p>
        <p><a href="${OFFICE_PATHS.list}">Retour à la liste</a></p>
      </main>`,
  );
}
