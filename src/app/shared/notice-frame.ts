/**
 * The content of the screen on show: below its title bar, above its footer or tab bar, and beside the side
 * menu where the menu stays in view. Null while no screen shows yet.
 */
export function shownContent(doc: Document = document): HTMLElement | null {
  let scope: ParentNode = doc;
  let content: HTMLElement | null = null;
  // A screen of tabs holds screens of its own: the innermost one on show is the one the rep reads.
  for (
    let outlet = scope.querySelector('ion-router-outlet');
    outlet;
    outlet = scope.querySelector('ion-router-outlet')
  ) {
    const top = Array.from(outlet.children).filter(isShownScreen).at(-1);
    if (!top) break;
    scope = top;
    content = top.querySelector<HTMLElement>(':scope > ion-content') ?? content;
  }
  return content;
}

/**
 * A screen on show: neither kept hidden below the top of its stack, nor leaving it, nor laid out without
 * room (the toolkit takes a screen that has left out of the layout before it takes it away).
 */
function isShownScreen(element: Element): boolean {
  if (!element.classList.contains('ion-page') || element.classList.contains('ion-page-hidden')) return false;
  if (element.hasAttribute('inert')) return false;
  const box = element.getBoundingClientRect();
  return box.width > 0 && box.height > 0;
}

/**
 * Lays the notice over the content of the screen on show, so that it lies beside the side menu, below the
 * title bar with its back arrow and search field, and above a footer; over the whole window while no
 * screen shows.
 */
export function frameNotice(toast: HTMLElement, doc: Document = toast.ownerDocument): void {
  const content = shownContent(doc);
  const holder = toast.parentElement;
  if (!content || !holder) {
    for (const side of ['left', 'top', 'width', 'height'] as const) toast.style.removeProperty(side);
    return;
  }
  const area = content.getBoundingClientRect();
  const origin = holder.getBoundingClientRect();
  toast.style.left = `${area.left - origin.left}px`;
  toast.style.top = `${area.top - origin.top}px`;
  toast.style.width = `${area.width}px`;
  toast.style.height = `${area.height}px`;
}

/** What makes another screen the one on show: one put in or taken out, one hidden, shown or leaving. */
const SCREEN_CHANGES: MutationObserverInit = { attributes: true, attributeFilter: ['class', 'inert'] };

/**
 * Shows the notice at the bottom of the content of the screen on show: what the rep needs next is at the
 * top of a screen (its title, back arrow, search field, the order's send button) or among its lines, and
 * the screens keep room below their last buttons for it. It follows the screens while it shows: one told
 * just before the screen changes (an order sent, then the clients) moves onto the screen that comes, and
 * the window turning, or the side menu leaving the layout or coming back, moves it too.
 */
export async function presentInShownScreen(toast: HTMLIonToastElement): Promise<void> {
  toast.position = 'bottom';
  const doc = toast.ownerDocument;
  const view = doc.defaultView;
  // The content's own size is watched too: the side menu leaves the layout or comes back after the
  // window's resize event (a tablet turned), and the content then takes another width with no event of its own.
  const contentSizes = view?.ResizeObserver ? new view.ResizeObserver(() => frameNotice(toast, doc)) : null;
  let watched: Element | null = null;
  const follow = () => {
    frameNotice(toast, doc);
    const content = shownContent(doc);
    if (content === watched || !contentSizes) return;
    if (watched) contentSizes.unobserve(watched);
    if (content) contentSizes.observe(content);
    watched = content;
  };
  const screens = new MutationObserver((changes) => {
    for (const change of changes)
      for (const added of change.addedNodes)
        if (added instanceof Element) screens.observe(added, SCREEN_CHANGES);
    follow();
  });
  for (const outlet of doc.querySelectorAll('ion-router-outlet')) {
    screens.observe(outlet, { childList: true });
    for (const screen of outlet.children) screens.observe(screen, SCREEN_CHANGES);
  }
  view?.addEventListener('resize', follow);
  const stop = () => {
    screens.disconnect();
    contentSizes?.disconnect();
    view?.removeEventListener('resize', follow);
  };
  follow();
  void toast.onDidDismiss().then(stop);
  try {
    await toast.present();
  } catch (error) {
    // Never shown, so never dismissed.
    stop();
    throw error;
  }
}
