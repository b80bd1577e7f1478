// Where the count is. It stands in its place, the card's last line; a press
// while that place is out of view answers by the button instead, with the
// count on a surface of its own for a few seconds (styles.countAnswer). The
// early script and the app each bundle this code, so what it knows is kept
// on the page, not in either copy: whether the place is in view, marked on
// the count by the one that watches it (the early script, or the app where
// there is none), and the answer's time, in its style.
import { COUNT_ANSWER_ID, LIKE_COUNT_ID } from './handover';

/** On the count: "in" or "out" of view, once watched; empty until the first look. */
const PLACE = 'data-place';

const inView = (box: DOMRectReadOnly, within: DOMRectReadOnly) =>
  box.top >= within.top &&
  box.bottom <= within.bottom &&
  box.left >= within.left &&
  box.right <= within.right;

/** Follows whether the count's place is wholly in view, and ends the answer once it is or its time is up. */
export function watchCountPlace(): void {
  const count = document.getElementById(LIKE_COUNT_ID);
  const answer = document.getElementById(COUNT_ANSWER_ID);
  if (!count || !answer || count.hasAttribute(PLACE)) return;
  count.setAttribute(PLACE, '');
  const end = () => answer.removeAttribute('data-answer');
  new IntersectionObserver(
    (entries) => {
      // The latest look decides: a busy page may get several in one batch.
      const shown = (entries.at(-1) as IntersectionObserverEntry).intersectionRatio >= 1;
      count.setAttribute(PLACE, shown ? 'in' : 'out');
      if (shown) end();
    },
    { threshold: [0, 1] },
  ).observe(count);
  // Its time is up: gone from the page, not only from sight.
  answer.addEventListener('animationend', end);
}

/**
 * Answers a press: the count shows by the button, or keeps showing, unless its
 * place is in view. Called before the press changes the count.
 */
export function answerPress(): void {
  const count = document.getElementById(LIKE_COUNT_ID);
  const answer = document.getElementById(COUNT_ANSWER_ID);
  if (!count || !answer) return;
  if (!count.hasAttribute(PLACE)) watchCountPlace();
  // Before the watcher's first look, a look of its own.
  const place =
    count.getAttribute(PLACE) ||
    (inView(count.getBoundingClientRect(), new DOMRect(0, 0, innerWidth, innerHeight)) ? 'in' : 'out');
  if (place === 'in') return;
  // A new name restarts the answer's time.
  answer.dataset.answer = answer.dataset.answer === 'a' ? 'b' : 'a';
}
