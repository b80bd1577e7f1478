// Part of the early script: while the count's own place under the prompt is
// below the window, the count line stands lifted at the window's foot, on a
// surface of its own (`data-floating`), so that the card's words pass under
// it whole. It is marked from the first frame on, long before the app is live.
import { COUNT_PLACE_ID, LIKE_COUNT_ID } from './handover';

function watch() {
  const place = document.getElementById(COUNT_PLACE_ID);
  const count = document.getElementById(LIKE_COUNT_ID);
  if (!place || !count) return;
  // How far above the window's bottom edge the lifted count ends.
  const lift = parseFloat(getComputedStyle(count).bottom) || 0;
  const mark = (placeBottom: number, liftedBottom: number) =>
    count.toggleAttribute('data-floating', placeBottom > liftedBottom + 0.5);
  mark(place.getBoundingClientRect().bottom, innerHeight - lift);
  // A call each time the place crosses the lifted count's bottom edge.
  new IntersectionObserver(
    ([entry]) => mark(entry.boundingClientRect.bottom, entry.rootBounds?.bottom ?? innerHeight - lift),
    { rootMargin: `0px 0px ${-lift}px 0px`, threshold: [0, 1] },
  ).observe(place);
}

// As soon as the page is parsed: the page's module, which DOMContentLoaded
// waits for, may be a long way off on a slow network.
if (document.readyState === 'loading') document.addEventListener('readystatechange', watch, { once: true });
else watch();
