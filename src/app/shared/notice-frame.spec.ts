// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { frameNotice, presentInShownScreen, shownContent } from './notice-frame';

/** A screen of the navigation stack with its content, as the toolkit lays it in an outlet. */
function screen(outlet: Element, ...classes: string[]): HTMLElement {
  const page = document.createElement('div');
  page.classList.add('ion-page', ...classes);
  // The content has to be a direct child of the page: `contentOf` and `shownContent` both look it
  // up with `:scope > ion-content`.
  page.append(document.createElement('ion-header'), document.createElement('ion-content'));
  outlet.append(page);
  // jsdom lays nothing out, so every box measures 0 x 0 there and `isShownScreen` would turn the
  // page down. This box makes it count as on show until a test places it elsewhere.
  placeAt(page, 0, 0, 1024, 768);
  return page;
}

function outletIn(parent: Element): HTMLElement {
  const outlet = document.createElement('ion-router-outlet');
  parent.append(outlet);
  return outlet;
}

const contentOf = (page: Element) => page.querySelector(':scope > ion-content');

/** Lays an element at a place of the window. */
function placeAt(element: Element, x: number, y: number, width: number, height: number): void {
  // Replaces the method on this one element, so a later call for the same element simply moves it.
  element.getBoundingClientRect = () => new DOMRect(x, y, width, height);
}

/** The shell: the app, holding the notices, and the outlet beside a menu 287 px wide on a 1024 x 768 window. */
function tabletShell(): { app: HTMLElement; outlet: HTMLElement } {
  const app = document.createElement('ion-app');
  document.body.append(app);
  placeAt(app, 0, 0, 1024, 768);
  return { app, outlet: outletIn(app) };
}

function noticeIn(app: Element): HTMLIonToastElement {
  const toast = document.createElement('ion-toast') as unknown as HTMLIonToastElement;
  // The promise runs its callback at once, so this empty function is already replaced by the real
  // resolver before `dismiss` can be called.
  let dismissed: () => void = () => undefined;
  const dismissal = new Promise<void>((resolve) => (dismissed = resolve));
  Object.assign(toast, {
    present: async () => undefined,
    onDidDismiss: () => dismissal,
    // Resolves the dismissal first, then answers true; that resolution is what makes
    // `presentInShownScreen` stop following.
    dismiss: async () => (dismissed(), true),
  });
  // `frameNotice` measures from the notice's parent and clears the frame when there is none, so
  // the notice must be in the app before it is framed.
  app.append(toast);
  return toast;
}

/** Lets the watch of the screens see what changed. */
const changed = () => new Promise((resolve) => setTimeout(resolve, 0));

const frameOf = (toast: HTMLElement) => [
  toast.style.left,
  toast.style.top,
  toast.style.width,
  toast.style.height,
];

// `shownContent` starts from the first outlet of the document, so one left by an earlier test
// would be taken instead of the next test's.
afterEach(() => document.body.replaceChildren());

describe('shownContent', () => {
  it('is the content of the screen on show, not of one kept below it nor of one leaving', () => {
    const outlet = outletIn(document.body);
    screen(outlet, 'ion-page-hidden');
    const shown = screen(outlet);
    // Put last on purpose: the last screen that passes the filter wins, so this one would be
    // chosen if `inert` were not looked at.
    screen(outlet).setAttribute('inert', '');
    expect(shownContent(document)).toBe(contentOf(shown));
  });

  it('is the content of the screen coming in over the one it covers', () => {
    const outlet = outletIn(document.body);
    screen(outlet);
    const coming = screen(outlet);
    expect(shownContent(document)).toBe(contentOf(coming));
  });

  it('is the content of a screen laid out, not of one the toolkit has taken out of the layout', () => {
    const outlet = outletIn(document.body);
    const shown = screen(outlet);
    placeAt(screen(outlet), 0, 0, 0, 0);
    expect(shownContent(document)).toBe(contentOf(shown));
  });

  it('is the content of the innermost screen on show of a screen of tabs', () => {
    const outlet = outletIn(document.body);
    const tabs = document.createElement('div');
    tabs.className = 'ion-page';
    // Without a box the tabs page would not count as shown, and the search would stop before
    // reaching the outlet inside it.
    placeAt(tabs, 0, 0, 1024, 768);
    outlet.append(tabs);
    const inner = outletIn(tabs);
    screen(inner, 'ion-page-hidden');
    const tab = screen(inner);
    expect(shownContent(document)).toBe(contentOf(tab));
  });

  it.each([
    ['no outlet yet', () => undefined],
    ['an outlet with no screen yet', () => outletIn(document.body)],
    ['an outlet whose screens are all hidden', () => screen(outletIn(document.body), 'ion-page-hidden')],
  ])('is null with %s', (_, build) => {
    build();
    expect(shownContent(document)).toBeNull();
  });
});

describe('frameNotice', () => {
  it('lays the notice over the content of the screen on show, from where the app begins', () => {
    const app = document.createElement('ion-app');
    document.body.append(app);
    placeAt(app, 0, 20, 1024, 748);
    const page = screen(outletIn(app));
    placeAt(contentOf(page)!, 287, 76, 737, 692);
    const toast = noticeIn(app);
    frameNotice(toast, document);
    // Positions are relative to the app, not the window: left is 287 - 0 = 287 and top is 76 - 20
    // = 56. The size is taken over as it is.
    expect(frameOf(toast)).toEqual(['287px', '56px', '737px', '692px']);
  });

  it('gives the notice back the whole window once no screen shows', () => {
    const { app, outlet } = tabletShell();
    const page = screen(outlet);
    placeAt(contentOf(page)!, 287, 56, 737, 712);
    const toast = noticeIn(app);
    frameNotice(toast, document);
    page.classList.add('ion-page-hidden');
    frameNotice(toast, document);
    expect(frameOf(toast)).toEqual(['', '', '', '']);
  });
});

describe('presentInShownScreen', () => {
  it('shows the notice at the bottom of the screen on show and follows the next screen until it is closed', async () => {
    const { app, outlet } = tabletShell();
    // The history, with a footer below its content.
    const history = screen(outlet);
    placeAt(contentOf(history)!, 287, 112, 737, 600);
    const toast = noticeIn(app);
    await presentInShownScreen(toast);
    expect(toast.position).toBe('bottom');
    expect(frameOf(toast)).toEqual(['287px', '112px', '737px', '600px']);

    // Back on the order, kept hidden below the history: shown again, then the history taken away.
    const order = screen(outlet, 'ion-page-hidden');
    // Moves the order before the history, as a stack keeps it. Being added is also what puts it
    // under watch, so the later change of its class is noticed.
    outlet.prepend(order);
    placeAt(contentOf(order)!, 287, 56, 737, 712);
    await changed();
    expect(frameOf(toast)).toEqual(['287px', '112px', '737px', '600px']);
    order.classList.remove('ion-page-hidden');
    // The history is still the last child, so it would stay the chosen screen without this mark.
    history.setAttribute('inert', '');
    await changed();
    expect(frameOf(toast)).toEqual(['287px', '56px', '737px', '712px']);
    history.remove();
    // The height goes from 712 to 700 along with the removal, so a frame still at 712 would mean
    // the removal went unnoticed.
    placeAt(contentOf(order)!, 287, 56, 737, 700);
    await changed();
    expect(frameOf(toast)).toEqual(['287px', '56px', '737px', '700px']);

    // Closed, it no longer moves.
    await toast.dismiss();
    await changed();
    const products = screen(outlet);
    placeAt(contentOf(products)!, 287, 112, 737, 656);
    // The new screen and the resize try both ways the notice is moved, the watch of the outlet and
    // the window's listener; neither may act after the dismissal.
    window.dispatchEvent(new Event('resize'));
    await changed();
    expect(frameOf(toast)).toEqual(['287px', '56px', '737px', '700px']);
  });

  it('follows a screen put in over the one it was told on', async () => {
    const { app, outlet } = tabletShell();
    placeAt(contentOf(screen(outlet))!, 287, 56, 737, 712);
    const toast = noticeIn(app);
    await presentInShownScreen(toast);
    const line = screen(outlet);
    // The watch reports only once the test awaits, so the content already has this box when it is
    // measured.
    placeAt(contentOf(line)!, 287, 56, 737, 500);
    await changed();
    expect(frameOf(toast)).toEqual(['287px', '56px', '737px', '500px']);
  });

  it('follows the window turning', async () => {
    const { app, outlet } = tabletShell();
    const page = screen(outlet);
    placeAt(contentOf(page)!, 287, 56, 737, 712);
    const toast = noticeIn(app);
    await presentInShownScreen(toast);
    placeAt(app, 0, 0, 390, 844);
    placeAt(contentOf(page)!, 0, 56, 390, 788);
    window.dispatchEvent(new Event('resize'));
    // No wait is needed: `dispatchEvent` runs the resize listener before it returns.
    expect(frameOf(toast)).toEqual(['0px', '56px', '390px', '788px']);
  });
});
