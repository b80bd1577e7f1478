// Inlined at the top of the page, before anything else: counts presses on the
// prerendered button and shows them until the card takes over (handover.ts).
import { spokenLikeCount } from '../press/likeCount';
import { listenToPresses, say } from '../press/likePress';
import { answerPress, watchCountPlace } from '../press/countPlace';
import { COUNT_ANSWER_ID, HANDOVER, LIKE_BUTTON_ID, LIKE_COUNT_ID, type Handover } from '../press/handover';

// Until the card takes over, every event whose target is the button is this
// script's alone. Any one of them reaching React before it has hydrated would
// make it hydrate the whole card at once, in one long task, to answer it. The
// browser names the events an element can receive as its `on…` handlers
// (not the window's own, such as unload, which a page should not listen to);
// touch events are named only where there is a touch screen, and focusin and
// focusout nowhere, so they are listed too.
const heldEvents = new Set(['focusin', 'focusout', 'touchstart', 'touchmove', 'touchend', 'touchcancel']);
for (const key in HTMLElement.prototype) if (key.startsWith('on')) heldEvents.add(key.slice(2));
// The events of a press itself, which the app's loading steps wait out.
const pressEvents = new Set([
  'pointerdown',
  'pointerup',
  'mousedown',
  'mouseup',
  'touchstart',
  'touchend',
  'keydown',
  'keyup',
  'click',
]);

let presses = 0;
let goLive = () => {};
// Only stopped on their way, never cancelled: scrolling, selecting and
// focusing go on as ever.
const hold = (event: Event) => {
  const { target } = event;
  if (!(target instanceof Element)) return;
  const onButton = target.closest('#' + LIKE_BUTTON_ID) !== null;
  // Elsewhere on the card, a finger that lands to scroll would do the same:
  // the events that bubble up to the app's root are held there too.
  if (!onButton && !(event.bubbles && target.closest('#root'))) return;
  event.stopPropagation();
  if (!onButton || !pressEvents.has(event.type)) return;
  state.lastPress = performance.now();
  if (event.type !== 'click') return;
  presses += 1;
  answerPress();
  // The texts themselves change, not their elements' children: the app, once
  // it has hydrated, goes on writing to those very texts.
  const count = document.getElementById(LIKE_COUNT_ID);
  write(count?.firstChild, String(presses));
  write(count?.nextSibling?.firstChild, spokenLikeCount(BigInt(presses)));
  write(document.getElementById(COUNT_ANSWER_ID)?.firstChild, String(presses));
  say(spokenLikeCount(BigInt(presses)));
};
const write = (text: ChildNode | null | undefined, data: string) => {
  if (text instanceof Text) text.data = data;
};
const listen = (add: boolean) => {
  const method = add ? 'addEventListener' : 'removeEventListener';
  for (const type of heldEvents) window[method](type, hold, { capture: true, passive: true });
};
const state: Handover = {
  lastPress: -Infinity,
  live: new Promise((resolve) => (goLive = resolve)),
  take: () => {
    listen(false);
    listenToPresses(false);
    Reflect.deleteProperty(window, HANDOVER);
    goLive();
    return presses;
  },
};
listen(true);
listenToPresses(true);
(window as unknown as Record<string, Handover>)[HANDOVER] = state;
// As soon as the count is in the page: the page's module, which DOMContentLoaded
// waits for, may be a long way off on a slow network.
document.addEventListener('readystatechange', watchCountPlace, { once: true });
