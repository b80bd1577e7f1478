import { createContext, use, useEffect, useLayoutEffect, useRef, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import GlobalStyles from '@mui/material/GlobalStyles';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { CardContent } from './CardContent';
import { answerPress, watchCountPlace } from '../press/countPlace';
import {
  ANNOUNCER_ID,
  COUNT_ANSWER_ID,
  LIKE_BUTTON_ID,
  LIKE_COUNT_ID,
  takeEarlyPresses,
} from '../press/handover';
import { addLikes, formatLikeCount, spokenLikeCount } from '../press/likeCount';
import { listenToPresses, say } from '../press/likePress';
import * as styles from './styles';

// The fixed parts of the screen are made once; the frame too, in TovinCard.
// A press renders only what reads the count: the texts of the count line and
// of the count's unit and of the answer by the button, each inside an element
// whose styles were resolved once.
const topBar = (
  <AppBar position="sticky" elevation={0} sx={styles.bar} style={styles.barInlineStyle}>
    <Toolbar>
      <Typography variant="h6" component="h1" sx={styles.title}>
        Tovin ID Card
      </Typography>
    </Toolbar>
  </AppBar>
);
const cardContent = <CardContent />;
const documentStyle = <GlobalStyles styles={styles.documentStyle} />;

// The announcer's text, never the toolkit's: empty as the page comes. Should
// the toolkit draw the card anew, it may write only a trusted empty text, as
// the page requires Trusted Types.
const announcerText = {
  __html: (globalThis as { trustedTypes?: { emptyHTML: TrustedHTML } }).trustedTypes?.emptyHTML ?? '',
};
const LikeCount = createContext(0n);
function CountText() {
  return formatLikeCount(use(LikeCount));
}
function SpokenCountText() {
  return spokenLikeCount(use(LikeCount));
}

export function TovinCard() {
  const [likeCount, setLikeCount] = useState(0n);
  const pressed = useRef(false);

  useEffect(() => {
    watchCountPlace();
    const early = takeEarlyPresses();
    listenToPresses(true);
    // Presses made before the app was live are an outside event, not derived state.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (early > 0) setLikeCount((count) => addLikes(count, BigInt(early)));
    return () => listenToPresses(false);
  }, []);

  // Said as the press's count is drawn; the early script has said its own.
  useLayoutEffect(() => {
    if (pressed.current) say(spokenLikeCount(likeCount));
    pressed.current = false;
  }, [likeCount]);

  const [frame] = useState(() => (
    <Box sx={styles.page}>
      {documentStyle}
      {topBar}
      <Stack component="main" sx={styles.body}>
        {cardContent}
        {/* Empty but while a press is said: nothing to hear at load, nor to
            read. Just before the count's line, which reads it instead of the
            count meanwhile: reading back up from the button, it comes last,
            so the count that follows it once it is emptied is not heard anew.
            Its text is the press handling's alone, never the toolkit's. */}
        <Box
          id={ANNOUNCER_ID}
          aria-live="polite"
          aria-atomic
          sx={styles.unseen}
          dangerouslySetInnerHTML={announcerText}
        />
        {/* Seen as its digits; read where it stands as what it counts. The
            early-press script may already have written a count here. */}
        <Typography sx={styles.countLine}>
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
        sx={styles.likeButton}
        // The ink is the page's own (press/likePress.ts): the toolkit's ripple would
        // render the button again to mount itself on its first press, even disabled.
        disableRipple
        disableTouchRipple
        disableFocusRipple
        onClick={() => {
          answerPress();
          pressed.current = true;
          setLikeCount((count) => addLikes(count));
        }}
      >
        <AddIcon />
        <span aria-hidden />
      </Fab>
      <Box id={COUNT_ANSWER_ID} component="span" aria-hidden sx={styles.countAnswer} suppressHydrationWarning>
        <CountText />
      </Box>
    </Box>
  ));

  return <LikeCount value={likeCount}>{frame}</LikeCount>;
}
