import { createContext, use, useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import GlobalStyles from '@mui/material/GlobalStyles';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { CardContent } from './CardContent';
import { answerPress, watchCountPlace } from '../boot/countPlace';
import { COUNT_ANSWER_ID, LIKE_BUTTON_ID, LIKE_COUNT_ID, takeEarlyPresses } from '../boot/handover';
import { addLikes, formatLikeCount, spokenLikeCount } from './likeCount';
import * as styles from './styles';

// The fixed parts of the screen are made once; the frame too, in TovinCard.
// A press renders only what reads the count: the texts of the count line and
// of the count's unit and of the answer by the button, each inside an element
// whose styles were resolved once.
const topBar = (
  <AppBar position="sticky" elevation={0} sx={styles.bar}>
    <Toolbar>
      <Typography variant="h6" component="h1" sx={styles.title}>
        Tovin ID Card
      </Typography>
    </Toolbar>
  </AppBar>
);
const cardContent = <CardContent />;
const documentStyle = <GlobalStyles styles={styles.documentStyle} />;

const LikeCount = createContext(0n);
function CountText() {
  return formatLikeCount(use(LikeCount));
}
function SpokenCountText() {
  return spokenLikeCount(use(LikeCount));
}

export function TovinCard() {
  const [likeCount, setLikeCount] = useState(0n);

  useEffect(() => {
    watchCountPlace();
    const early = takeEarlyPresses();
    // Presses made before the app was live are an outside event, not derived state.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (early > 0) setLikeCount((count) => addLikes(count, BigInt(early)));
  }, []);

  const ink = useRef<Ink>({});
  useEffect(() => {
    const moved = () => (ink.current.buttonBox = undefined);
    window.addEventListener('resize', moved);
    return () => window.removeEventListener('resize', moved);
  }, []);
  const frame = useMemo(
    () => (
      <Box sx={styles.page}>
        {documentStyle}
        {topBar}
        <Stack component="main" sx={styles.body}>
          {cardContent}
          {/* Seen as its digits; read where it stands as what it counts, and, once
              a press has made it live, said again politely at each press. The
              early-press script may already have written a count here. */}
          <Typography sx={styles.countLine} aria-atomic>
            <Box
              id={LIKE_COUNT_ID}
              component="span"
              aria-hidden
              sx={styles.countDigits}
              suppressHydrationWarning
            >
              <CountText />
            </Box>
            <Box component="span" sx={styles.spokenCount} suppressHydrationWarning>
              <SpokenCountText />
            </Box>
          </Typography>
        </Stack>
        <Fab
          id={LIKE_BUTTON_ID}
          aria-label="Add a like"
          disableRipple
          sx={styles.likeButton}
          onClick={() => {
            answerPress();
            setLikeCount((count) => addLikes(count));
          }}
          onPointerDown={(event) => {
            if (event.button !== 0) return;
            const { left, top } = (ink.current.buttonBox ??= event.currentTarget.getBoundingClientRect());
            spreadInk(ink.current, `${event.clientX - left}px ${event.clientY - top}px`);
          }}
          onPointerUp={() => fadeInk(ink.current)}
          onPointerCancel={() => fadeInk(ink.current)}
          onPointerLeave={() => fadeInk(ink.current)}
          onKeyDown={(event) => {
            if ((event.key === 'Enter' || event.key === ' ') && !event.repeat)
              spreadInk(ink.current, 'center');
          }}
          onKeyUp={() => fadeInk(ink.current)}
          onBlur={() => fadeInk(ink.current)}
        >
          <AddIcon />
          <Box
            component="span"
            ref={(element: HTMLSpanElement | null) => void (ink.current.holder = element ?? undefined)}
            sx={styles.likeInk}
          >
            <Box
              component="span"
              ref={(element: HTMLSpanElement | null) => void (ink.current.spot = element ?? undefined)}
              sx={styles.likeInkSpot}
            />
          </Box>
          <Box
            component="span"
            ref={(element: HTMLSpanElement | null) => void (ink.current.lift = element ?? undefined)}
            sx={styles.likeLift}
          />
        </Fab>
        <Box
          id={COUNT_ANSWER_ID}
          component="span"
          aria-hidden
          sx={styles.countAnswer}
          suppressHydrationWarning
        >
          <CountText />
        </Box>
      </Box>
    ),
    [],
  );

  return <LikeCount value={likeCount}>{frame}</LikeCount>;
}

// The ink's elements, its running animations and the button's box, held here:
// asking an element for its animations, or the button for its box right after
// a count has changed, would make the browser work out the page's style or
// layout anew on every press. The button is fixed, so its box changes only
// with the window's size.
//
// Only opacity and transform are animated, each from explicit keyframes, so
// that the compositor runs them: the ink is a spot that grows (transform) in a
// holder that shows and fades it (opacity), and the button's lift is a layer
// with the raised shadow that fades in, where the toolkit would animate the
// shadow itself on the main thread.
type Ink = {
  holder?: HTMLSpanElement;
  spot?: HTMLSpanElement;
  lift?: HTMLSpanElement;
  growing?: Animation;
  showing?: Animation;
  lifting?: Animation;
  fading?: Animation;
  buttonBox?: DOMRect;
};

let reducedMotion: MediaQueryList | undefined;
const withoutMotion = () => (reducedMotion ??= matchMedia('(prefers-reduced-motion: reduce)')).matches;

/** How far a running opacity animation has gone, as its opacity now. */
function opacityNow(animation: Animation | undefined, from: number, to: number): number {
  const progress = animation?.effect?.getComputedTiming().progress;
  return progress == null ? to : from + (to - from) * progress;
}

// Around the end of an animation on the compositor, the main thread works out
// the page's style for a few frames. The growth of the ink and the button's
// coming down end before the fade does, so each holds its last value within
// a long run instead of ending, and the end of the fade cancels them.
const holding = 60_000;
function animateHeld(element: Element, property: string, from: string | number, to: string | number) {
  const { duration, easing } = property === 'transform' ? styles.inkTiming : styles.liftTiming;
  return element.animate(
    [{ [property]: from, easing }, { [property]: to, offset: duration / holding }, { [property]: to }],
    holding,
  );
}

/**
 * Material's ink: it spreads from the press (`transformOrigin`) over the
 * button, and the button lifts. Without motion, the button's shade changes
 * and it lifts at once instead.
 */
function spreadInk(ink: Ink, transformOrigin: string) {
  const { holder, spot, lift } = ink;
  if (!holder || !spot || !lift) return;
  for (const animation of [ink.growing, ink.showing, ink.lifting, ink.fading]) animation?.cancel();
  ink.fading = undefined;
  const still = withoutMotion();
  spot.style.transformOrigin = transformOrigin;
  ink.growing = still ? undefined : animateHeld(spot, 'transform', 'scale(0)', 'scale(1)');
  ink.showing = holder.animate(
    [{ opacity: still ? 0.3 : 0.1 }, { opacity: 0.3 }],
    still ? styles.atOnce : styles.inkTiming,
  );
  ink.lifting = lift.animate([{ opacity: 0 }, { opacity: 1 }], still ? styles.atOnce : styles.liftTiming);
}

/**
 * Once the press ends, the ink spreads on to the edge as it fades, and the
 * button comes down. Without motion, the shade stays a moment, so that the
 * quickest tap is seen, then goes at once.
 */
function fadeInk(ink: Ink) {
  const { holder, lift, growing, showing, lifting } = ink;
  if (!holder || !lift || !showing || ink.fading) return;
  const still = withoutMotion();
  const shown = opacityNow(showing, still ? 0.3 : 0.1, 0.3);
  const lifted = opacityNow(lifting, 0, 1);
  showing.cancel();
  lifting?.cancel();
  const fading = holder.animate(
    [{ opacity: shown }, { opacity: 0 }],
    still ? styles.shadeHold : styles.inkTiming,
  );
  const lowering = still
    ? lift.animate([{ opacity: lifted }, { opacity: 0 }], styles.shadeHold)
    : animateHeld(lift, 'opacity', lifted, 0);
  fading.onfinish = () => {
    for (const animation of [growing, lowering, fading]) animation?.cancel();
  };
  ink.lifting = lowering;
  ink.fading = fading;
}
