import { createAnimation, type Animation, type TransitionOptions } from '@ionic/core/components';

const OFF_BOTTOM = 'translateY(40px)';
const IN_PLACE = 'translateY(0px)';

/** The screen element of a navigation entry: the entry itself, or the screen it holds. */
function screenOf(element: HTMLElement): HTMLElement {
  if (element.classList.contains('ion-page')) return element;
  return (
    element.querySelector<HTMLElement>(':scope > .ion-page, :scope > ion-nav, :scope > ion-tabs') ?? element
  );
}

/**
 * The toolkit's slide of a screen change without its fade: a screen comes in from a little below, and
 * goes back down, in full colour all along, so that its texts keep their contrast while they move (the
 * screen beneath is hidden from screen readers meanwhile). Same durations and curves as the toolkit's.
 */
export function screenChangeAnimation(_: HTMLElement, options: TransitionOptions): Animation {
  const back = options.direction === 'back';
  const change = createAnimation()
    .addElement(screenOf(options.enteringEl))
    .fill('both')
    .beforeRemoveClass('ion-page-invisible');
  if (back) {
    change.duration(options.duration || 200).easing('cubic-bezier(0.47,0,0.745,0.715)');
    if (options.leavingEl) {
      const leaving = createAnimation()
        .addElement(screenOf(options.leavingEl))
        .onFinish((step) => {
          if (step === 1 && leaving.elements.length > 0)
            leaving.elements[0]!.style.setProperty('display', 'none');
        })
        .fromTo('transform', IN_PLACE, 'translateY(100%)');
      change.addAnimation(leaving);
    }
  } else {
    change
      .duration(options.duration || 280)
      .easing('cubic-bezier(0.36,0.66,0.04,1)')
      .fromTo('transform', OFF_BOTTOM, IN_PLACE);
  }
  return change;
}

/** A modal screen comes up from a little below in full colour, over its fading backdrop. */
export function modalEnterAnimation(modal: HTMLElement): Animation {
  return modalAnimation(modal, 'cubic-bezier(0.36,0.66,0.04,1)', 280, [OFF_BOTTOM, IN_PLACE], [0.01, 1]);
}

/** A modal screen goes back down out of sight in full colour, its backdrop fading. */
export function modalLeaveAnimation(modal: HTMLElement): Animation {
  return modalAnimation(
    modal,
    'cubic-bezier(0.47,0,0.745,0.715)',
    200,
    [IN_PLACE, 'translateY(100%)'],
    [1, 0.01],
  );
}

function modalAnimation(
  modal: HTMLElement,
  easing: string,
  duration: number,
  [fromPlace, toPlace]: [string, string],
  [fromShade, toShade]: [number, number],
): Animation {
  const root = modal.shadowRoot ?? modal;
  const shade = (value: number) => (value === 1 ? 'var(--backdrop-opacity)' : String(value));
  const backdrop = createAnimation()
    .addElement(root.querySelector('ion-backdrop') ?? [])
    .fromTo('opacity', shade(fromShade), shade(toShade));
  const wrapper = createAnimation()
    .addElement(root.querySelector('.modal-wrapper') ?? [])
    .keyframes([
      { offset: 0, opacity: 1, transform: fromPlace },
      { offset: 1, opacity: 1, transform: toPlace },
    ]);
  return createAnimation()
    .addElement(modal)
    .easing(easing)
    .duration(duration)
    .addAnimation([backdrop, wrapper]);
}
