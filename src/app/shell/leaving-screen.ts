/**
 * While one screen slides in over another, both are on show: two title bars (banners) and two contents
 * (mains) would be offered to screen readers, and the leaving one would still take the keyboard. The
 * leaving screen is hidden from them and made inert from the moment it starts to leave, until its change
 * ends: the toolkit gives the screens back their taps then, and keeps a screen that has left hidden itself.
 * A change given up halfway (a back gesture let go) leaves the screen shown, and so usable again.
 */
export function hideLeavingScreens(doc: Document = document): void {
  const leaving = new Set<HTMLElement>();
  // The toolkit holds back the taps on both screens for as long as the change runs.
  const changeEnded = new MutationObserver(() => {
    for (const screen of leaving) {
      if (screen.isConnected && screen.style.pointerEvents === 'none') continue;
      giveBack(screen);
    }
  });
  const giveBack = (screen: HTMLElement) => {
    leaving.delete(screen);
    screen.removeAttribute('inert');
    if (!screen.classList.contains('ion-page-hidden')) screen.removeAttribute('aria-hidden');
  };
  // The toolkit's screen moments do not bubble: they are caught on their way down to the screen.
  doc.addEventListener(
    'ionViewWillLeave',
    (event) => {
      const screen = asScreen(event.target);
      if (!screen) return;
      screen.setAttribute('inert', '');
      screen.setAttribute('aria-hidden', 'true');
      leaving.add(screen);
      changeEnded.observe(screen, { attributes: true, attributeFilter: ['style'] });
    },
    true,
  );
  doc.addEventListener(
    'ionViewWillEnter',
    (event) => {
      const screen = asScreen(event.target);
      if (screen && leaving.has(screen)) giveBack(screen);
    },
    true,
  );
}

function asScreen(target: EventTarget | null): HTMLElement | null {
  return target instanceof HTMLElement && target.classList.contains('ion-page') ? target : null;
}
