import { useEffect, useMemo, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import GlobalStyles from '@mui/material/GlobalStyles';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { CardContent } from './CardContent';
import { LIKE_BUTTON_ID, LIKE_COUNT_ID, takeEarlyPresses } from '../boot/handover';
import { addLikes, formatLikeCount } from './likeCount';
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
const documentBackground = <GlobalStyles styles={styles.documentBackground} />;

export function TovinCard() {
  const [likeCount, setLikeCount] = useState(0n);

  useEffect(() => {
    const early = takeEarlyPresses();
    // Presses made before the app was live are an outside event, not derived state.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (early > 0) setLikeCount((count) => addLikes(count, BigInt(early)));
  }, []);

  const likeButton = useMemo(
    () => (
      <Fab
        id={LIKE_BUTTON_ID}
        aria-label="Add a like"
        disableRipple
        sx={styles.likeButton}
        onClick={() => setLikeCount((count) => addLikes(count))}
      >
        <AddIcon />
      </Fab>
    ),
    [],
  );

  return (
    <Box sx={styles.page}>
      {documentBackground}
      {topBar}
      <Stack component="main" sx={styles.body}>
        {cardContent}
        {/* The early-press script may already have written a count here. */}
        <Typography id={LIKE_COUNT_ID} sx={styles.countLine} aria-live="polite" suppressHydrationWarning>
          {formatLikeCount(likeCount)}
        </Typography>
      </Stack>
      {likeButton}
    </Box>
  );
}
