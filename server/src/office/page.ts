/*
 * Holds what the office's pages share: their paths, the way an instant is written, the frame of a
 * whole page and the bar of a session. Pages build their body as Html and pass it to page(), which
 * alone turns the result into a string. Plain strings set into a template come out escaped, while
 * Html goes in as markup.
 */
import { html, type Html } from './html.ts';

/** The page's paths. */
export const OFFICE_PATHS = {
  list: '/office',
  login: '/office/login',
  logout: '/office/logout',
  style: '/office/office.css',
  loginScript: '/office/office-login.js',
  order: (id: number) => `/office/order/${id}`,
  transferText: (id: number) => `/office/order/${id}/transfer.txt`,
} as const;

/**
 * With no time zone given, it takes the one in force when this module is loaded.
 */
const DATE_TIME = new Intl.DateTimeFormat('fr-FR', { dateStyle: 'short', timeStyle: 'short' });

/** An instant as the office reads it, in the server's time zone. */
export function shownInstant(iso: string): string {
  // A text that is no date comes back as it is, since formatting an invalid date would throw. Only
  // the first plain space is replaced, the one between day and time: "05/12/2026 09:00" becomes
  // "05/12/2026 à 09:00".
  const date = new Date(iso);
  return Number.isNaN(date.getTime()) ? iso : DATE_TIME.format(date).replace(' ', ' à ');
}

/** A whole page of the office: French, its own style sheet only. */
export function page(title: string, body: Html, head: Html = html``): string {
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

/** The bar above every page of a session: who is logged in, and the logout with the session's form token. */
export function topBar(login: string, formToken: string): Html {
  return html`<header class="top">
    <p class="brand"><a href="${OFFICE_PATHS.list}">Tressol Commandes · Bureau</a></p>
    <form method="post" action="${OFFICE_PATHS.logout}" class="logout">
      <input type="hidden" name="jeton" value="${formToken}" />
      <span>Connecté&nbsp;: ${login}</span>
      <button type="submit">Se déconnecter</button>
    </form>
  </header>`;
}

/**
 * The form names no method or action, so logging in depends on the script linked in the head. A
 * null notice leaves its paragraph out.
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

/**
 * With a null login the bar is left out and formToken goes unused, which suits a visitor without a
 * session.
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
