// Where the count is. It stands in its place, the card's last line; a press
// while that place is out of view answers by the button instead, with the
// count on a surface of its own for a few seconds (styles.countAnswer). The
// early script and the app each run this same code: the answer's timing is in
// its style, not in either script, so that presses answered by both follow on.
import { COUNT_ANSWER_ID, LIKE_COUNT_ID } from './handover';

let placeInView = true;
let watching = false;

/** Follows whether the count's place is wholly in view, and ends the answer once it is or its time is up. */
export function watchCountPlace(): void {
  const count = document.getElementById(LIKE_COUNT_ID);
  const answer = document.getElementById(COUNT_ANSWER_ID);
  if (watching || !count || !answer) return;
  watching = true;
  const end = () => answer.removeAttribute('data-answer');
  new IntersectionObserver(
    ([entry]) => {
      placeInView = entry.intersectionRatio >= 1;
      if (placeInView) end();
    },
    { threshold: [0, 1] },
  ).observe(count);
  // Its time is up: gone from the page, not only from sight.
  answer.addEventListener('animationend', end);
}

/**
 * Answers a press: from the first on, a screen reader hears the count change
 * where it stands; and the count shows by the button, or keeps showing, unless
 * its place is in view. Called before the press changes the count.
 */
export function answerPress(): void {
  // Live from the first press, not from the start: a region that is live as the
  // page loads is announced then, before anyone has pressed.
  document.getElementById(LIKE_COUNT_ID)?.parentElement?.setAttribute('aria-live', 'polite');
  watchCountPlace();
  const answer = document.getElementById(COUNT_ANSWER_ID);
  if (placeInView || !answer) return;
  // A new name restarts the answer's time.
  answer.dataset.answer = answer.dataset.answer === 'a' ? 'b' : 'a';
}
