// The like button's press, as the page handles it whoever counts: Material's
// ink, one press for a held key, and the count said to a screen reader. The
// early script (boot/earlyPresses.ts) listens while the app loads, the app
// once it has taken over; each copy of this code keeps only its own press.
//
// The ink is three layers that no browser exposes: the span in the button
// (aria-hidden) shades the button, its ::before is the spot grown from the
// press point, and the button's ::before is the raised shadow of a pressed
// button (styles.ts). A press plays them as Web Animations longer than a
// press ever lasts, so that the compositor never reaches their end, which
// would cost the main thread frames of its own; they are cancelled when the
// press settles, in the task that also clears what was said.
import { ANNOUNCER_ID, LIKE_BUTTON_ID } from '../boot/handover';

const grow = 550;
const tap = 150;
const lift = 250;
// Without motion, the shade holds this long past the release.
const shadeHold = 250;
// After the last release or count, what was said is cleared (so that reading
// down the page does not hear the count twice) and the ink ends.
const settleAfter = 1000;
const endless = 30_000;
const standard = 'cubic-bezier(0.4, 0, 0.2, 1)';
const decelerate = 'cubic-bezier(0, 0, 0.2, 1)';

type Layer = 'shade' | 'spot' | 'lift';
type Frames = Partial<Record<Layer, Keyframe[]>>;
const at = (time: number) => time / endless;
// A tap, the commonest press, plays as if released at `tap`, so that its
// release asks for nothing.
const tapped: Frames = {
  shade: [
    { opacity: 0.1 },
    { opacity: 0.18, offset: at(tap), easing: standard },
    { opacity: 0, offset: at(tap + grow) },
    { opacity: 0 },
  ],
  spot: [
    { transform: 'scale(0)', easing: standard },
    { transform: 'none', offset: at(grow) },
    { transform: 'none' },
  ],
  lift: [
    { opacity: 0 },
    { opacity: 0.6, offset: at(tap), easing: standard },
    { opacity: 0, offset: at(tap + lift) },
    { opacity: 0 },
  ],
};
const shaded = (opacity: number): Keyframe[] => [
  { opacity, easing: 'step-end' },
  { opacity: 0, offset: at(tap + shadeHold) },
  { opacity: 0 },
];
const tappedStill: Frames = { shade: shaded(0.3), lift: shaded(1) };
// Held past a tap: on to the held look, and still there; released: to rest.
const held: Record<Layer, [Keyframe, number]> = {
  shade: [{ opacity: 0.3 }, grow - tap],
  spot: [{ transform: 'none' }, grow - tap],
  lift: [{ opacity: 1 }, lift - tap],
};
const released: Record<Layer, [Keyframe, number, string]> = {
  shade: [{ opacity: 0 }, grow, standard],
  spot: [{ transform: 'none' }, grow, decelerate],
  lift: [{ opacity: 0 }, lift, standard],
};

let motion: MediaQueryList | undefined;
const still = () => (motion ??= matchMedia('(prefers-reduced-motion: reduce)')).matches;
let pressed: HTMLElement | undefined;
let heldPast = false;
let ink: Animation[] = [];
let holding: ReturnType<typeof setTimeout> | undefined;
let settling: ReturnType<typeof setTimeout> | undefined;
let said = '';

function play(button: HTMLElement, layer: Layer, frames: Keyframe[], duration: number, easing = 'linear') {
  const shade = button.querySelector(':scope > span');
  if (!shade) return;
  const [element, pseudoElement] =
    layer === 'lift' ? [button, '::before'] : [shade, layer === 'spot' ? '::before' : undefined];
  ink.push(element.animate(frames, { duration, easing, fill: 'forwards', pseudoElement }));
}

function press(button: HTMLElement, origin?: string) {
  for (const animation of ink) animation.cancel();
  ink = [];
  clearTimeout(settling);
  clearTimeout(holding);
  pressed = button;
  heldPast = false;
  if (origin) button.style.setProperty('--ink-at', origin);
  for (const [layer, frames] of Object.entries(still() ? tappedStill : tapped))
    play(button, layer as Layer, frames, endless);
  holding = setTimeout(() => {
    heldPast = true;
    for (const animation of ink) animation.pause();
    if (still()) return;
    for (const [layer, [look, duration]] of Object.entries(held))
      play(button, layer as Layer, [{}, look], duration, standard);
  }, tap);
}

function release() {
  const button = pressed;
  if (!button) return;
  pressed = undefined;
  clearTimeout(holding);
  if (heldPast)
    for (const [layer, [look, duration, easing]] of Object.entries(released)) {
      // Without motion, the shade and the lift only, held a moment.
      if (!still()) play(button, layer as Layer, [{}, look], duration, easing);
      else if (layer !== 'spot') play(button, layer as Layer, [{}, look], shadeHold, 'step-end');
    }
  settle();
}

function settle() {
  clearTimeout(settling);
  settling = setTimeout(() => {
    for (const animation of ink) animation.cancel();
    ink = [];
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
    // Read wherever the layout has put the button since, once laid out for the
    // next frame anyway, which draws the spot at no size.
    requestAnimationFrame(() => {
      const { left, top } = button.getBoundingClientRect();
      button.style.setProperty('--ink-at', `${clientX - left}px ${clientY - top}px`);
    });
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
