import { useEffect, useState } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import Fab from '@mui/material/Fab';
import Stack from '@mui/material/Stack';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import AddIcon from '@mui/icons-material/Add';
import { CardContent } from './CardContent';
import { LIKE_BUTTON_ID, LIKE_COUNT_ID, takeEarlyPresses } from './earlyPresses';
import { addLikes, formatLikeCount } from './likeCount';
import * as styles from './styles';

export function TovinCard() {
  const [likeCount, setLikeCount] = useState(0n);

  useEffect(() => {
    const early = takeEarlyPresses();
    // Presses made before the app was live are an outside event, not derived state.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    if (early > 0) setLikeCount((count) => addLikes(count, BigInt(early)));
  }, []);

  return (
    <Box sx={styles.page}>
      <AppBar position="static" elevation={0} sx={styles.bar}>
        <Toolbar>
          <Typography variant="h6" component="h1" sx={styles.title}>
            Tovin ID Card
          </Typography>
        </Toolbar>
      </AppBar>
      <Stack component="main" sx={styles.body}>
        <CardContent />
        {/* The early-press script may already have written a count here. */}
        <Typography id={LIKE_COUNT_ID} sx={styles.countLine} aria-live="polite" suppressHydrationWarning>
          {formatLikeCount(likeCount)}
        </Typography>
      </Stack>
      <Fab
        id={LIKE_BUTTON_ID}
        aria-label="Add a like"
        sx={styles.likeButton}
        onClick={() => setLikeCount((count) => addLikes(count))}
      >
        <AddIcon />
      </Fab>
    </Box>
  );
}
