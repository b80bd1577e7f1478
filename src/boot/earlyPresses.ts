// Inlined at the top of the page, before anything else: counts presses on the
// prerendered button and shows them until the card takes over (handover.ts).
import { HANDOVER, LIKE_BUTTON_ID, LIKE_COUNT_ID, type Handover } from './handover';

// Until the card takes over, every event whose target is the button is this
// script's alone. Any one of them reaching React before it has hydrated would
// make it hydrate the whole card at once, in one long task, to answer it. The
// browser names the events an element can receive as its `on…` handlers
// (not the window's own, such as unload, which a page should not listen to);
// touch events are named only where there is a touch screen, and focusin and
// focusout nowhere, so they are listed too.
const heldEvents = new Set(['focusin', 'focusout', 'touchstart', 'touchmove', 'touchend', 'touchcancel']);
for (const key in HTMLElement.prototype) if (key.startsWith('on')) heldEvents.add(key.slice(2));
heldEvents.delete('click');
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
const onButton = (event: Event) =>
  event.target instanceof Element && event.target.closest('#' + LIKE_BUTTON_ID) !== null;
const hold = (event: Event) => {
  if (!onButton(event)) return false;
  event.stopPropagation();
  if (pressEvents.has(event.type)) state.lastPress = performance.now();
  return true;
};
const onClick = (event: Event) => {
  if (!hold(event)) return;
  presses += 1;
  const count = document.getElementById(LIKE_COUNT_ID);
  if (count) count.textContent = String(presses);
};
const listen = (add: boolean) => {
  const method = add ? 'addEventListener' : 'removeEventListener';
  for (const type of heldEvents) window[method](type, hold, { capture: true, passive: true });
  window[method]('click', onClick, true);
};
const state: Handover = {
  lastPress: -Infinity,
  take: () => {
    listen(false);
    Reflect.deleteProperty(window, HANDOVER);
    return presses;
  },
};
listen(true);
(window as unknown as Record<string, Handover>)[HANDOVER] = state;
