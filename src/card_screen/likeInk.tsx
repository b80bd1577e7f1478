import { useEffect, type FocusEvent, type KeyboardEvent, type PointerEvent } from 'react';
import Box from '@mui/material/Box';
import * as styles from './styles';

// Material's ink on the like button, played by the browser from marks on the
// button (styles.ts). A tap asks the page for one change of the button's
// attributes and custom properties, on the way down, and nothing after; a
// press held past a tap, for one more once held and one on its release.

/** The ink's layers, always there, inside the button. */
export const likeInk = (
  <>
    <Box component="span" sx={styles.likeInk}>
      <Box component="span" sx={styles.likeInkSpot} />
    </Box>
    <Box component="span" sx={styles.likeLift} />
  </>
);

// The button's box, held from one press to the next: asking for it right after
// a count has changed would make the browser lay the page out anew on every
// press. The button is fixed, so its box changes only with the window's size.
let buttonBox: DOMRect | undefined;
let pressedAt: number | undefined;
let tapOver: ReturnType<typeof setTimeout> | undefined;

function spread(button: HTMLElement, origin: string, time: number) {
  pressedAt = time;
  button.style.setProperty('--ink-at', origin);
  button.dataset.ink = button.dataset.ink === 'a' ? 'b' : 'a';
  delete button.dataset.inkHeld;
  delete button.dataset.inkUp;
  clearTimeout(tapOver);
  tapOver = setTimeout(() => (button.dataset.inkHeld = ''), styles.inkTiming.tap);
}

// A tap plays on by itself. The release of a held press starts the fade where
// the held animations stand, worked out from the press's age rather than
// asked of the browser.
function fade(button: HTMLElement, time: number) {
  if (pressedAt === undefined) return;
  const { duration, eased } = styles.inkTiming;
  const held = time - pressedAt;
  pressedAt = undefined;
  clearTimeout(tapOver);
  if (button.dataset.inkHeld === undefined) return;
  const grown = eased(Math.min(1, held / duration));
  button.style.setProperty('--ink-shown', String(0.1 + 0.2 * grown));
  button.style.setProperty('--ink-spread', String(grown));
  button.style.setProperty('--ink-lifted', String(eased(Math.min(1, held / styles.liftTiming.duration))));
  button.dataset.inkUp = '';
}

const release = (event: PointerEvent<HTMLElement> | FocusEvent<HTMLElement> | KeyboardEvent<HTMLElement>) =>
  fade(event.currentTarget, event.timeStamp);

// What the button takes from a press: the ink's marks, and nothing of the
// toolkit's own ripple, which would otherwise render the button again to
// mount itself on its first press, even disabled.
const pressProps = {
  disableRipple: true,
  disableTouchRipple: true,
  disableFocusRipple: true,
  onPointerDown: (event: PointerEvent<HTMLElement>) => {
    if (event.button !== 0) return;
    const { left, top } = (buttonBox ??= event.currentTarget.getBoundingClientRect());
    spread(event.currentTarget, `${event.clientX - left}px ${event.clientY - top}px`, event.timeStamp);
  },
  onPointerUp: release,
  onPointerCancel: release,
  onPointerLeave: release,
  onKeyDown: (event: KeyboardEvent<HTMLElement>) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // A held key is one press. The browser clicks on every repeat of Enter
    // (Space clicks on its release), so its repeats are refused.
    if (event.repeat) {
      if (event.key === 'Enter') event.preventDefault();
      return;
    }
    spread(event.currentTarget, 'center', event.timeStamp);
  },
  onKeyUp: release,
  onBlur: release,
};

/** The like button's press handling: its ink, and one press for a held key. */
export function useLikeInk() {
  useEffect(() => {
    const moved = () => (buttonBox = undefined);
    window.addEventListener('resize', moved);
    return () => window.removeEventListener('resize', moved);
  }, []);
  return pressProps;
}
