// The prerendered button is on screen before the app's script has run: on a
// slow phone, for a second or more. A tiny script inlined at the top of the
// page counts presses on it in that time and shows them, until the card takes
// over and adds them to its own count.

export const LIKE_BUTTON_ID = 'like-button';
export const LIKE_COUNT_ID = 'like-count';
const HANDOVER = '__tovinEarlyPresses';

// `lastPress`: when a press last began or ended.
type Handover = { take: () => number; lastPress: number };

// Every event of a press that the app would also hear. Were they to reach
// React before it has hydrated, it would hydrate the whole card at once, in
// one long task, to answer them.
const PRESS_EVENTS = [
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'touchstart',
  'touchend',
  'keydown',
  'keyup',
  'focusin',
  'focusout',
];

function countEarlyPresses(handover: string, buttonId: string, countId: string, pressEvents: string[]): void {
  let presses = 0;
  const onButton = (event: Event) =>
    event.target instanceof Element && event.target.closest('#' + buttonId) !== null;
  // Until the app takes over, what happens on the button is this script's alone.
  const hold = (event: Event) => {
    if (!onButton(event)) return false;
    event.stopPropagation();
    state.lastPress = performance.now();
    return true;
  };
  const onClick = (event: Event) => {
    if (!hold(event)) return;
    presses += 1;
    const count = document.getElementById(countId);
    if (count) count.textContent = String(presses);
  };
  const listen = (add: boolean) => {
    const method = add ? 'addEventListener' : 'removeEventListener';
    for (const type of pressEvents) window[method](type, hold, { capture: true, passive: true });
    window[method]('click', onClick, true);
  };
  const state: Handover = {
    lastPress: -Infinity,
    take: () => {
      listen(false);
      Reflect.deleteProperty(window, handover);
      return presses;
    },
  };
  listen(true);
  (window as unknown as Record<string, Handover>)[handover] = state;
}

/** The script to inline in the page's head, before anything else. */
export function earlyPressScript(): string {
  const args = [HANDOVER, LIKE_BUTTON_ID, LIKE_COUNT_ID, PRESS_EVENTS].map((arg) => JSON.stringify(arg));
  return `(${countEarlyPresses.toString()})(${args.join(',')})`;
}

const handover = () => (window as unknown as Record<string, Handover | undefined>)[HANDOVER];

/** Stops the early counting and returns the presses it saw (0 if it never ran). */
export function takeEarlyPresses(): number {
  return handover()?.take() ?? 0;
}

/**
 * Resolves in a task of its own, once no press has come for `quiet`
 * milliseconds. While someone is pressing, the early script answers at once;
 * the app's loading steps, which keep the main thread busy for a while, wait
 * for a pause instead.
 */
export async function pressesPause(quiet = 250): Promise<void> {
  let wait = 0;
  do {
    await new Promise((resolve) => setTimeout(resolve, wait));
    wait = quiet - (performance.now() - (handover()?.lastPress ?? -Infinity));
  } while (wait > 0);
}
