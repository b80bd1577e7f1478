// The prerendered button is on screen before the app's script has run: on a
// slow phone, for a second or more. The early-press script (boot/earlyPresses.ts)
// counts presses on it in that time and shows them, until the card takes over
// and adds them to its own count. This is what the two share.

export const LIKE_BUTTON_ID = 'like-button';
export const LIKE_COUNT_ID = 'like-count';
/** The count by the button, with which a press answers while the count's place is out of view. */
export const COUNT_ANSWER_ID = 'like-answer';
/** The holder's name, which the answer to a press never covers. */
export const HOLDER_NAME_ID = 'holder-name';
/** Where each press's count is said to a screen reader: on the page, empty, from its first byte. */
export const ANNOUNCER_ID = 'like-said';
/** The global through which the early-press script hands its count over; gone once the card is live. */
export const HANDOVER = '__tovinEarlyPresses';

export type Handover = {
  /** Stops the early counting and returns the presses it saw. */
  take: () => number;
  /** When a press last began or ended. */
  lastPress: number;
  /** Settles once the card has taken over. */
  live: Promise<void>;
};

const handover = () => (window as unknown as Record<string, Handover | undefined>)[HANDOVER];

/** Stops the early counting and returns the presses it saw (0 if it never ran). */
export function takeEarlyPresses(): number {
  return handover()?.take() ?? 0;
}

/** Resolves once the card has taken over the button from the early-press script: never, if its app fails. */
export function untilCardIsLive(): Promise<void> {
  return handover()?.live ?? Promise.resolve();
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
