// The like button's press, as the page handles it whoever counts: Material's
// ink, one press for a held key, and the count said to a screen reader. The
// early script (boot/earlyPresses.ts) listens while the app loads, the app
// once it has taken over; each copy of this code keeps only its own press.
//
// The ink is the span in the button (aria-hidden), a disc the button's size
// grown from the press point, `--ink-at`. A tap plays one Web Animation, made
// once and started again from its beginning by each press: longer than a
// press ever lasts, so that the compositor never reaches its end, which would
// cost the main thread frames of its own. The press's settling cancels it,
// in the task that also clears what was said (WebKit starts a paused one
// again unseen). Only a press held past a tap
// adds animations of its own, from wherever the ink is then.
import { ANNOUNCER_ID, LIKE_BUTTON_ID } from './handover';

const grow = 550;
const tap = 150;
// Without motion, the shade holds this long past the release.
const shadeHold = 250;
// After the last release or count, what was said is cleared (so that reading
// down the page does not hear the count twice) and the ink ends.
const settleAfter = 1000;
const endless = 30_000;
const standard = 'cubic-bezier(0.4, 0, 0.2, 1)';
const at = (time: number) => time / endless;

// A tap, the commonest press, plays as if released at `tap`, so that its
// release asks for nothing; without motion, the shade alone.
const tapped: Keyframe[] = [
  { transform: 'scale(0)', opacity: 0.1, easing: standard },
  { opacity: 0.18, offset: at(tap), easing: standard },
  { transform: 'none', offset: at(grow) },
  { opacity: 0, offset: at(tap + grow) },
  { transform: 'none', opacity: 0 },
];
const shaded: Keyframe[] = [
  { opacity: 0.3, easing: 'step-end' },
  { opacity: 0, offset: at(tap + shadeHold) },
  { opacity: 0 },
];
// Held past a tap: on to the held look, and still there; released: to rest.
const held = { opacity: 0.3, transform: 'none' };
const released = { opacity: 0, transform: 'none' };
const releasedStill = { opacity: 0 };

let motion: MediaQueryList | undefined;
const still = () => (motion ??= matchMedia('(prefers-reduced-motion: reduce)')).matches;
let pressed: HTMLElement | undefined;
let heldPast = false;
let ink: Animation | undefined;
let inkStill = false;
let more: Animation[] = [];
let holding: ReturnType<typeof setTimeout> | undefined;
let settling: ReturnType<typeof setTimeout> | undefined;
let said = '';

const shadeOf = (button: HTMLElement) => button.querySelector<HTMLElement>(':scope > span');

function fromHere(button: HTMLElement, look: Keyframe, duration: number, easing: string) {
  const shade = shadeOf(button);
  if (shade) more.push(shade.animate([{}, look], { duration, easing, fill: 'forwards' }));
}

function press(button: HTMLElement, origin?: string) {
  for (const animation of more) animation.cancel();
  more = [];
  clearTimeout(settling);
  clearTimeout(holding);
  pressed = button;
  heldPast = false;
  if (origin) button.style.setProperty('--ink-at', origin);
  const shade = shadeOf(button);
  if (!shade) return;
  // Made anew only for a new button, or a change of the reader's motion setting.
  if (!ink || (ink.effect as KeyframeEffect).target !== shade || inkStill !== still()) {
    ink?.cancel();
    inkStill = still();
    ink = shade.animate(inkStill ? shaded : tapped, { duration: endless, fill: 'forwards' });
  } else {
    ink.currentTime = 0;
    ink.play();
  }
  holding = setTimeout(() => {
    heldPast = true;
    ink?.pause();
    if (!still()) fromHere(button, held, grow - tap, standard);
  }, tap);
}

function release() {
  const button = pressed;
  if (!button) return;
  pressed = undefined;
  clearTimeout(holding);
  // Without motion, the shade held a moment, then gone.
  if (heldPast)
    if (still()) fromHere(button, releasedStill, shadeHold, 'step-end');
    else fromHere(button, released, grow, standard);
  settle();
}

function settle() {
  clearTimeout(settling);
  settling = setTimeout(() => {
    // Cancelled, not finished, which would cost a frame of its own.
    for (const animation of [ink, ...more]) animation?.cancel();
    more = [];
    const announcer = document.getElementById(ANNOUNCER_ID);
    // Unless the other copy has said something since.
    if (announcer?.textContent === said) announcer.textContent = '';
  }, settleAfter);
}

/** Says the count: politely, once, and the last of quick presses always (each replaces the one before). */
export function say(spoken: string): void {
  const announcer = document.getElementById(ANNOUNCER_ID);
  if (!announcer) return;
  announcer.textContent = said = spoken;
  if (!pressed) settle();
}

const onButton = (event: Event) =>
  event.target instanceof Element ? event.target.closest<HTMLElement>('#' + LIKE_BUTTON_ID) : null;

const listeners: Record<string, (event: Event) => void> = {
  pointerdown: (event) => {
    const button = onButton(event);
    if (!button || (event as PointerEvent).button !== 0) return;
    const { clientX, clientY } = event as PointerEvent;
    press(button);
    // The press point, in the button wherever the layout has put it since: read
    // once the first frame of the press is drawn, with the layout still clean,
    // for the next, which is drawn anyway. The first shows the spot at no size.
    requestAnimationFrame(() =>
      setTimeout(() => {
        const { left, top } = button.getBoundingClientRect();
        button.style.setProperty('--ink-at', `${clientX - left}px ${clientY - top}px`);
      }),
    );
  },
  keydown: (event) => {
    const button = onButton(event);
    const { key, repeat } = event as KeyboardEvent;
    if (!button || (key !== 'Enter' && key !== ' ')) return;
    // A held key is one press. The browser clicks on every repeat of Enter
    // (Space clicks on its release), so its repeats are refused.
    if (repeat) {
      if (key === 'Enter') event.preventDefault();
      return;
    }
    press(button, 'center');
  },
};
for (const type of ['pointerup', 'pointercancel', 'keyup', 'blur'])
  listeners[type] = (event) => {
    if (onButton(event)) release();
  };
// Leaving the button: the window hears no pointerleave, but each pointerout.
listeners.pointerout = (event) => {
  const { relatedTarget } = event as PointerEvent;
  if (!(relatedTarget instanceof Node && onButton(event)?.contains(relatedTarget)))
    listeners.pointerup(event);
};

/** Starts or stops handling the button's presses: from the window, so that it holds before the app and after. */
export function listenToPresses(add: boolean): void {
  // A press held as the other copy takes over ends here.
  if (!add) release();
  for (const [type, listener] of Object.entries(listeners)) {
    if (add) addEventListener(type, listener, { capture: true });
    else removeEventListener(type, listener, { capture: true });
  }
}
