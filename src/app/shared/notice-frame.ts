/**
 * The content of the screen on show: below its title bar, above its footer or tab bar, and beside the side
 * menu where the menu stays in view. Null while no screen shows yet.
 */
export function shownContent(doc: Document = document): HTMLElement | null {
  let scope: ParentNode = doc;
  let screen: Element | null = null;
  // A screen of tabs holds screens of its own: the innermost one on show is the one the rep reads.
  for (
    let outlet = scope.querySelector('ion-router-outlet');
    outlet;
    outlet = scope.querySelector('ion-router-outlet')
  ) {
    const shown = Array.from(outlet.children).filter(isShownScreen);
    const top = shown.at(-1);
    if (!top) break;
    screen = top;
    scope = top;
  }
  return screen?.querySelector<HTMLElement>(':scope > ion-content') ?? null;
}

/** A screen on show: neither kept hidden below the top of its stack nor leaving it. */
function isShownScreen(element: Element): boolean {
  return (
    element.classList.contains('ion-page') &&
    !element.classList.contains('ion-page-hidden') &&
    !element.hasAttribute('inert')
  );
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

/**
 * Shows the notice at the bottom of the content of the screen on show: what the rep needs next is at the
 * top of a screen (its title, back arrow, search field, the order's send button) or among its lines, and
 * the screens keep room below their last buttons for it. It follows the screen while it shows: another
 * screen coming in, or the window turning.
 */
export async function presentInShownScreen(toast: HTMLIonToastElement): Promise<void> {
  toast.position = 'bottom';
  const doc = toast.ownerDocument;
  const view = doc.defaultView;
  const follow = () => frameNotice(toast, doc);
  follow();
  // Caught on its way down: the outlet's event does not come up to the document.
  doc.addEventListener('ionNavDidChange', follow, true);
  view?.addEventListener('resize', follow);
  const stop = () => {
    doc.removeEventListener('ionNavDidChange', follow, true);
    view?.removeEventListener('resize', follow);
  };
  void toast.onDidDismiss().then(stop);
  try {
    await toast.present();
  } catch (error) {
    // Never shown, so never dismissed.
    stop();
    throw error;
  }
}
