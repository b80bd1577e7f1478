import { useEffect, useMemo, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import GlobalStyles from '@mui/material/GlobalStyles';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { CardContent } from './CardContent';
import { COUNT_PLACE_ID, LIKE_BUTTON_ID, LIKE_COUNT_ID, takeEarlyPresses } from '../boot/handover';
import { addLikes, formatLikeCount, spokenLikeCount } from './likeCount';
import * as styles from './styles';

// The fixed parts of the screen are made once, so that a press renders only
// the count line and the page and list that hold it.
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
const countPlace = <Box id={COUNT_PLACE_ID} component="span" aria-hidden sx={styles.countPlace} />;

export function TovinCard() {
  const [likeCount, setLikeCount] = useState(0n);

  useEffect(() => {
    const early = takeEarlyPresses();
    // Presses made before the app was live are an outside event, not derived state.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (early > 0) setLikeCount((count) => addLikes(count, BigInt(early)));
  }, []);

  const ink = useRef<Ink>({ element: null });
  useEffect(() => {
    const moved = () => (ink.current.buttonBox = undefined);
    window.addEventListener('resize', moved);
    return () => window.removeEventListener('resize', moved);
  }, []);
  const likeButton = useMemo(
    () => (
      <Fab
        id={LIKE_BUTTON_ID}
        aria-label="Add a like"
        disableRipple
        sx={styles.likeButton}
        onClick={() => setLikeCount((count) => addLikes(count))}
        onPointerDown={(event) => {
          if (event.button !== 0) return;
          const { left, top } = (ink.current.buttonBox ??= event.currentTarget.getBoundingClientRect());
          spreadInk(ink.current, `${event.clientX - left}px ${event.clientY - top}px`);
        }}
        onPointerUp={() => fadeInk(ink.current)}
        onPointerCancel={() => fadeInk(ink.current)}
        onPointerLeave={() => fadeInk(ink.current)}
        onKeyDown={(event) => {
          if ((event.key === 'Enter' || event.key === ' ') && !event.repeat) spreadInk(ink.current, 'center');
        }}
        onKeyUp={() => fadeInk(ink.current)}
        onBlur={() => fadeInk(ink.current)}
      >
        <AddIcon />
        <Box
          component="span"
          ref={(element: HTMLSpanElement | null) => {
            ink.current.element = element;
          }}
          sx={styles.likeInk}
        />
      </Fab>
    ),
    [],
  );

  return (
    <Box sx={styles.page}>
      {documentStyle}
      {topBar}
      <Stack component="main" sx={styles.body}>
        {cardContent}
        {countPlace}
        <Box component="span" role="status" sx={styles.spokenCount}>
          {spokenLikeCount(likeCount)}
        </Box>
        {/* The early-press script may already have written a count here. */}
        <Typography id={LIKE_COUNT_ID} sx={styles.countLine} aria-hidden suppressHydrationWarning>
          {formatLikeCount(likeCount)}
        </Typography>
      </Stack>
      {likeButton}
    </Box>
  );
}

// The ink's element, its running animations and the button's box, held here:
// asking the element for its animations, or the button for its box right after
// a count has changed, would make the browser work out the page's style or
// layout anew on every press. The button is fixed, so its box changes only
// with the window's size.
type Ink = {
  element: HTMLSpanElement | null;
  spreading?: Animation;
  fading?: Animation;
  buttonBox?: DOMRect;
};

let reducedMotion: MediaQueryList | undefined;
const withoutMotion = () => (reducedMotion ??= matchMedia('(prefers-reduced-motion: reduce)')).matches;

/**
 * Material's ink: it spreads from the press (`transformOrigin`) over the
 * button. Without motion, the button's shade changes at once instead.
 */
function spreadInk(ink: Ink, transformOrigin: string) {
  if (!ink.element) return;
  ink.spreading?.cancel();
  ink.fading?.cancel();
  ink.fading = undefined;
  ink.spreading = withoutMotion()
    ? ink.element.animate({ opacity: 0.3 }, { duration: 0, fill: 'forwards' })
    : ink.element.animate(
        [
          { transform: 'scale(0)', opacity: 0.1, transformOrigin },
          { transform: 'scale(1)', opacity: 0.3, transformOrigin },
        ],
        { ...styles.inkTiming, fill: 'forwards' },
      );
}

/**
 * Once the press ends, the ink spreads on to the edge as it fades. Without
 * motion, the shade stays a moment, so that the quickest tap is seen.
 */
function fadeInk(ink: Ink) {
  const { element, spreading } = ink;
  if (!element || !spreading || ink.fading) return;
  const fading = element.animate(
    { opacity: 0 },
    withoutMotion() ? styles.shadeHold : { ...styles.inkTiming, fill: 'forwards' },
  );
  fading.onfinish = () => {
    spreading.cancel();
    fading.cancel();
  };
  ink.fading = fading;
}
