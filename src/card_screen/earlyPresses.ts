// The prerendered button is on screen before the app's script has run: on a
// slow phone, for a second or more. A tiny script inlined at the top of the
// page counts presses on it in that time and shows them, until the card takes
// over and adds them to its own count.

export const LIKE_BUTTON_ID = 'like-button';
export const LIKE_COUNT_ID = 'like-count';
const HANDOVER = '__tovinEarlyPresses';

type Handover = { take: () => number; lastPress: number };

function countEarlyPresses(handover: string, buttonId: string, countId: string): void {
  let presses = 0;
  const onClick = (event: MouseEvent) => {
    const target = event.target;
    if (!(target instanceof Element) || !target.closest('#' + buttonId)) return;
    // The app's own handler must not see a press that is counted here.
    event.stopPropagation();
    presses += 1;
    state.lastPress = performance.now();
    const count = document.getElementById(countId);
    if (count) count.textContent = String(presses);
  };
  const state: Handover = {
    lastPress: -Infinity,
    take: () => {
      window.removeEventListener('click', onClick, true);
      Reflect.deleteProperty(window, handover);
      return presses;
    },
  };
  window.addEventListener('click', onClick, true);
  (window as unknown as Record<string, Handover>)[handover] = state;
}

/** The script to inline in the page's head, before anything else. */
export function earlyPressScript(): string {
  const args = [HANDOVER, LIKE_BUTTON_ID, LIKE_COUNT_ID].map((arg) => JSON.stringify(arg));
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
