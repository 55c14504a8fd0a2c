/** The office page's style: readable on a laptop and on a tablet, touch targets at least 44 px tall. */
export const OFFICE_CSS = `
:root { color-scheme: light; --ink: #1b1f24; --quiet: #4f5661; --line: #c9ced6; --accent: #0b57a4; --warn-bg: #fff3cd; --warn-ink: #5c3b00; }
* { box-sizing: border-box; }
body { margin: 0; font: 16px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; color: var(--ink); background: #f6f7f9; }
a { color: var(--accent); }
a:focus-visible, button:focus-visible, input:focus-visible, [tabindex]:focus-visible { outline: 3px solid var(--accent); outline-offset: 2px; }
main { max-width: 80rem; margin: 0 auto; padding: 1rem; }
h1 { font-size: 1.6rem; margin: 0.5rem 0 1rem; }
h2 { font-size: 1.2rem; margin: 1.5rem 0 0.5rem; }
.top { display: flex; flex-wrap: wrap; gap: 0.5rem 1rem; align-items: center; justify-content: space-between; padding: 0.5rem 1rem; background: #fff; border-bottom: 1px solid var(--line); }
.brand { margin: 0; font-weight: 600; }
.brand a { color: var(--ink); text-decoration: none; display: inline-block; padding: 0.6rem 0; }
.logout { display: flex; gap: 0.75rem; align-items: center; flex-wrap: wrap; }
button { min-height: 44px; padding: 0.5rem 1rem; font: inherit; border: 1px solid var(--accent); border-radius: 6px; background: var(--accent); color: #fff; cursor: pointer; }
.logout button { background: #fff; color: var(--accent); }
input { min-height: 44px; padding: 0.4rem 0.6rem; font: inherit; border: 1px solid #767d88; border-radius: 6px; width: 100%; background: #fff; color: var(--ink); }
label { display: block; font-weight: 600; margin-bottom: 0.25rem; }
.search { display: grid; grid-template-columns: repeat(auto-fit, minmax(11rem, 1fr)); gap: 0.75rem; align-items: end; background: #fff; padding: 1rem; border: 1px solid var(--line); border-radius: 8px; }
.actions { display: flex; gap: 1rem; align-items: center; flex-wrap: wrap; }
.actions a, .pages a, .back a, .download { display: inline-flex; align-items: center; min-height: 44px; }
/* No scrolling box around a table: its headings then stay in view as the page scrolls, and its cells wrap to fit. */
.table-wrap { margin-top: 1rem; background: #fff; border: 1px solid var(--line); border-radius: 8px; }
table { border-collapse: collapse; width: 100%; }
caption { text-align: left; padding: 0.75rem; font-weight: 600; }
th, td { padding: 0.5rem 0.75rem; border-top: 1px solid var(--line); text-align: left; vertical-align: top; }
thead th { background: #eef0f3; position: sticky; top: 0; z-index: 1; box-shadow: 0 1px 0 var(--line); }
/* Words, dates and flags break between words only; a line's references anywhere, however long. */
.orders td { overflow-wrap: break-word; }
.lines td { overflow-wrap: anywhere; }
.orders .name, .orders .device, .orders .flag, .lines td:nth-child(2) { overflow-wrap: break-word; }
.unbroken { white-space: nowrap; }
.name, .device { display: block; color: var(--quiet); }
.summary { font-size: 1.1rem; font-weight: 600; margin: -0.5rem 0 1rem; }
.found { margin: 1rem 0 0; font-weight: 600; }
@media (max-width: 72rem) {
  main { padding: 1rem 0.5rem; }
  th, td { padding: 0.4rem 0.25rem; font-size: 0.875rem; }
  /* Logins and accounts break anywhere, so that the list fits a tablet held upright. */
  .orders td { overflow-wrap: anywhere; }
  .orders .flag { font-size: 0.8rem; padding: 0.1rem 0.25rem; }
}
tbody th a { display: inline-flex; align-items: center; min-height: 44px; min-width: 44px; }
.number { text-align: right; font-variant-numeric: tabular-nums; }
.flags { list-style: none; margin: 0; padding: 0; display: flex; flex-wrap: wrap; gap: 0.25rem; }
.flag { background: var(--warn-bg); color: var(--warn-ink); border: 1px solid #d9a400; border-radius: 4px; padding: 0.1rem 0.4rem; font-weight: 600; }
.checks { background: #fff; border: 1px solid var(--line); border-left: 6px solid #2e7d32; border-radius: 8px; padding: 0.5rem 1rem; }
.checks.to-check { border-left-color: #d9a400; }
.checks ul { list-style: none; padding: 0; display: grid; gap: 0.5rem; }
.checks .flag { display: block; padding: 0.5rem 0.75rem; }
.checks .flag a { color: #003d80; }
.facts { display: grid; grid-template-columns: max-content 1fr; gap: 0.25rem 1rem; background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 1rem; }
.facts dt { font-weight: 600; }
.facts dd { margin: 0; overflow-wrap: anywhere; }
.comment { white-space: pre-wrap; overflow-wrap: anywhere; background: #fff; border: 1px solid var(--line); border-radius: 8px; padding: 0.75rem 1rem; }
.quiet { color: var(--quiet); }
.errors, .notice { background: var(--warn-bg); color: var(--warn-ink); border-radius: 8px; padding: 0.5rem 1rem; }
.pages { display: flex; gap: 1.5rem; margin: 1rem 0; }
.login { max-width: 26rem; }
.login form { display: grid; gap: 0.5rem; background: #fff; padding: 1rem; border: 1px solid var(--line); border-radius: 8px; }
.login button { margin-top: 0.5rem; }
.status { min-height: 1.5em; margin: 0; color: #8a1c1c; font-weight: 600; }
.status:empty { min-height: 0; }
`;

/**
 * The login form's script: the pair goes in the login headers, as the app sends it, so that the
 * server checks and throttles it as it does every login. A page of another site cannot send them.
 */
export const OFFICE_LOGIN_SCRIPT = `'use strict';
(() => {
  const form = document.getElementById('login-form');
  const status = document.getElementById('login-status');
  const latin1 = /^[\\u0020-\\u007e\\u00a0-\\u00ff]*$/;
  form.addEventListener('submit', async (event) => {
    event.preventDefault();
    const login = form.elements.login.value.trim();
    const password = form.elements.password.value;
    if (login === '' || password === '') {
      status.textContent = 'Saisissez votre identifiant et votre mot de passe.';
      return;
    }
    if (!latin1.test(login) || !latin1.test(password)) {
      status.textContent = 'Identifiant ou mot de passe incorrect.';
      return;
    }
    status.textContent = '';
    let answer;
    try {
      answer = await fetch('/office/login', {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'X-Auth-Email': login, 'X-Auth-Password': password },
      });
    } catch {
      status.textContent = 'Le serveur ne répond pas\\u00a0: vérifiez la connexion, puis réessayez.';
      return;
    }
    if (answer.ok) {
      location.assign('/office');
      return;
    }
    const wait = Number(answer.headers.get('Retry-After'));
    const messages = {
      401: 'Identifiant ou mot de passe incorrect.',
      403: 'Cette connexion a été refusée\\u00a0: ouvrez la page du bureau depuis son adresse.',
      429: 'Trop de tentatives manquées\\u00a0: réessayez dans ' + (wait > 0 ? wait + '\\u00a0s.' : 'un moment.'),
      503: 'Le serveur est occupé\\u00a0: réessayez dans un instant.',
    };
    status.textContent = messages[answer.status] || 'La connexion a échoué (erreur ' + answer.status + ').';
  });
})();
`;
