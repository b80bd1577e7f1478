import { createContext, use, useEffect, useMemo, useState } from 'react';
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
import { likeInk, useLikeInk } from './likeInk';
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

  const inkProps = useLikeInk();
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
          sx={styles.likeButton}
          onClick={() => {
            answerPress();
            setLikeCount((count) => addLikes(count));
          }}
          {...inkProps}
        >
          <AddIcon />
          {likeInk}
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
    [inkProps],
  );

  return <LikeCount value={likeCount}>{frame}</LikeCount>;
}
