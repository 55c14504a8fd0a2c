// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { hideLeavingScreens } from './leaving-screen';

/** A screen as the toolkit holds it during a change: shown, its taps held back. */
function changingScreen(): HTMLElement {
  // Built afresh for each test, since the listeners live on the shared document and earlier
  // screens stay in the body.
  const screen = document.createElement('div');
  screen.className = 'ion-page';
  // The observer in hideLeavingScreens reads this inline value: as long as it is none on a
  // connected screen, the screen stays inert.
  screen.style.pointerEvents = 'none';
  document.body.append(screen);
  return screen;
}

/**
 * Without bubbling, a listener on the document hears the event only in the capture phase, so these
 * tests also hold that registration in place.
 */
const moment = (screen: Element, name: string) =>
  screen.dispatchEvent(new CustomEvent(name, { bubbles: false }));
/** Lets the observer of the screens' changes run. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('hideLeavingScreens', () => {
  hideLeavingScreens(document);

  it('hides a leaving screen and makes it inert until its change ends, when the toolkit hides it', async () => {
    const screen = changingScreen();
    moment(screen, 'ionViewWillLeave');
    expect(screen.getAttribute('aria-hidden')).toBe('true');
    expect(screen.hasAttribute('inert')).toBe(true);

    // The change ends: the toolkit gives the taps back, and hides the screen that left.
    screen.classList.add('ion-page-hidden');
    // Only the style attribute is observed, so this removal wakes the observer, not the class
    // added above. The class is there by the time it runs, so aria-hidden stays.
    screen.style.removeProperty('pointer-events');
    await settled();
    expect(screen.hasAttribute('inert')).toBe(false);
    expect(screen.getAttribute('aria-hidden')).toBe('true');
  });

  it('gives back a screen whose change was given up halfway, still shown', async () => {
    const screen = changingScreen();
    moment(screen, 'ionViewWillLeave');
    screen.style.removeProperty('pointer-events');
    await settled();
    expect(screen.hasAttribute('inert')).toBe(false);
    expect(screen.hasAttribute('aria-hidden')).toBe(false);
  });

  it('gives back a screen that is about to be shown again', () => {
    const screen = changingScreen();
    moment(screen, 'ionViewWillLeave');
    // No wait is needed here: the listener gives the screen back at once, although its taps are
    // still held back.
    moment(screen, 'ionViewWillEnter');
    expect(screen.hasAttribute('inert')).toBe(false);
    expect(screen.hasAttribute('aria-hidden')).toBe(false);
  });

  it('leaves alone what is not a screen', () => {
    const other = document.createElement('div');
    document.body.append(other);
    moment(other, 'ionViewWillLeave');
    expect(other.hasAttribute('inert')).toBe(false);
  });
});
