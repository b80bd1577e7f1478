// Where the count is. It stands in its place, the card's last line; a press
// while that place is out of view answers by the button instead, with the
// count on a surface of its own for a few seconds (styles.countAnswer). The
// early script and the app each bundle this code, so what it knows is kept
// on the page, not in either copy: whether the place is in view, marked on
// the count by the one that watches it (the early script, or the app where
// there is none), and when the answer is due to go, on the answer.
//
// The answer only shows and hides while it stands, so that a press costs it
// no animation: it fades only once its time is up.
import { COUNT_ANSWER_ID, HOLDER_NAME_ID, LIKE_COUNT_ID } from './handover';

/** On the count: "in" or "out" of view, once watched; empty until the first look. */
const PLACE = 'data-place';
const SHOWN = 'data-answer';
const answerHeld = 2500;
const answerFade = 200;

const inView = (box: DOMRectReadOnly, within: DOMRectReadOnly) =>
  box.top >= within.top &&
  box.bottom <= within.bottom &&
  box.left >= within.left &&
  box.right <= within.right;

// Gone from the page, not only from sight.
function end(answer: HTMLElement) {
  answer.removeAttribute(SHOWN);
  delete answer.dataset.answerTop;
  for (const animation of answer.getAnimations()) animation.cancel();
}

function fadeWhenDue(answer: HTMLElement) {
  if (!answer.hasAttribute(SHOWN)) return;
  const due = Number(answer.dataset.until) - performance.now();
  // Another press, of this copy or the other, has kept it since.
  if (due > 1) return void setTimeout(() => fadeWhenDue(answer), due);
  const still = matchMedia('(prefers-reduced-motion: reduce)').matches;
  const fade = answer.animate([{ opacity: 1 }, { opacity: 0 }], {
    duration: answerFade,
    easing: still ? 'step-end' : 'linear',
    fill: 'forwards',
  });
  fade.onfinish = () => end(answer);
}

/** Follows whether the count's place is wholly in view, and ends the answer once it is. */
export function watchCountPlace(): void {
  const count = document.getElementById(LIKE_COUNT_ID);
  const answer = document.getElementById(COUNT_ANSWER_ID);
  if (!count || !answer || count.hasAttribute(PLACE)) return;
  count.setAttribute(PLACE, '');
  new IntersectionObserver(
    (entries) => {
      // The latest look decides: a busy page may get several in one batch.
      const shown = (entries.at(-1) as IntersectionObserverEntry).intersectionRatio >= 1;
      count.setAttribute(PLACE, shown ? 'in' : 'out');
      if (shown) end(answer);
    },
    { threshold: [0, 1] },
  ).observe(count);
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
  // By the button it would lie over the holder's name or its caption (large
  // text on a small phone, the name low in the window): it shows at the top of
  // the window instead, below the bar, where the name then is not. Each press
  // looks again, since the card may have scrolled; the boxes are read before
  // anything is written, but for an answer shown at the top, which is moved
  // back to be measured.
  const name = document.getElementById(HOLDER_NAME_ID);
  let caption = name?.previousElementSibling;
  while (caption && caption.tagName !== name?.tagName) caption = caption.previousElementSibling;
  const boxes = [name, caption].map((item) => item?.getBoundingClientRect());
  const bar = document.querySelector('header')?.getBoundingClientRect().bottom ?? 0;
  delete answer.dataset.answerTop;
  const by = answer.getBoundingClientRect();
  const over = boxes.some(
    (box) => box && box.top < by.bottom && by.top < box.bottom && box.left < by.right && by.left < box.right,
  );
  answer.dataset.until = String(performance.now() + answerHeld);
  if (!answer.hasAttribute(SHOWN) || answer.getAnimations().length > 0) {
    end(answer);
    answer.setAttribute(SHOWN, '');
    setTimeout(() => fadeWhenDue(answer), answerHeld);
  }
  if (over) {
    answer.style.setProperty('--answer-top', `${Math.max(0, bar)}px`);
    answer.dataset.answerTop = '';
  }
}
