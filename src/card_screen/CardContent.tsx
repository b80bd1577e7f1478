import { useEffect, useRef } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Stack from '@mui/material/Stack';
import Typography from '@mui/material/Typography';
import EmailIcon from '@mui/icons-material/Email';
// The photo at the screen's density, in sizes the build cuts (vite-plugins/photoSizes.ts).
import { src as PHOTO_URL, srcSet as PHOTO_SIZES } from 'virtual:photo-sizes';
import { HOLDER_NAME_ID } from '../press/handover';
import * as styles from './styles';

const HOLDER_NAME = 'Tovin Quarle';
const PHOTO_NAME = `Photo of ${HOLDER_NAME}`;
const EMAIL_ADDRESS = 'tovin.quarle@example.com';
// Where the address may break, should it wrap (on paper): after its "@" and
// dots, between these parts (styles.email).
const emailParts = EMAIL_ADDRESS.split(/(?<=[@.])/).map((part) => <span key={part}>{part}</span>);
const EMAIL_ID = 'email-address';
const BIOGRAPHY =
  'Joint Secretary at Corvane Technical Community | Data Scientist Enthusiast | Big Data| ' +
  'Web developer ( front-back), Prandle-basics.';

// The e-mail row, where it scrolls: a stop for the keyboard, named as what it
// is and described by the address, which the name alone would leave unsaid on
// reaching it. Not a group, which a screen reader enters and leaves aloud.
const scrollingRow = {
  tabindex: '0',
  role: 'note',
  'aria-roledescription': 'scrollable row',
  'aria-label': 'E-mail address',
  'aria-describedby': EMAIL_ID,
};

const ownClicks = () => {};

function Gap({ height = 0, width = 0 }: { height?: number; width?: number }) {
  return <Box sx={{ height, width, flexShrink: 0 }} />;
}

/** The card's fixed items, top down. Nothing here depends on the like count. */
export function CardContent() {
  const contactRow = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const row = contactRow.current;
    if (!row) return;
    // While the row scrolls, the keyboard can reach it and scroll it, as some
    // browsers allow by themselves, and a screen reader hears what it is; each
    // edge where the address goes on fades.
    const mark = () => {
      const hidden = row.scrollWidth - row.clientWidth;
      for (const [name, value] of Object.entries(scrollingRow)) {
        if (hidden > 0) row.setAttribute(name, value);
        else row.removeAttribute(name);
      }
      // Its own click target while it takes the focus: else a screen reader
      // calls it "clickable", for the clicks the app's root listens to.
      if (hidden > 0) row.addEventListener('click', ownClicks);
      else row.removeEventListener('click', ownClicks);
      // Scrolled to within a pixel of an end is at that end: zoomed, the browser scrolls by fractions.
      row.toggleAttribute('data-cut-start', row.scrollLeft >= 1);
      row.toggleAttribute('data-cut-end', hidden - row.scrollLeft >= 1);
    };
    const observer = new ResizeObserver(mark);
    observer.observe(row);
    row.addEventListener('scroll', mark, { passive: true });
    return () => {
      observer.disconnect();
      row.removeEventListener('scroll', mark);
      row.removeEventListener('click', ownClicks);
    };
  }, []);

  return (
    <>
      {/* Without its photo, the circle shows the holder's initial, which a
          screen reader still hears as the photo's place. */}
      <Avatar
        src={PHOTO_URL}
        srcSet={PHOTO_SIZES}
        slotProps={{ img: { fetchPriority: 'high' } }}
        alt={PHOTO_NAME}
        sx={styles.photo}
      >
        <span role="img" aria-label={PHOTO_NAME}>
          {HOLDER_NAME[0]}
        </span>
      </Avatar>
      <Divider sx={styles.divider} />
      <Typography sx={styles.caption}>NAME</Typography>
      <Gap height={10} />
      <Typography id={HOLDER_NAME_ID} sx={styles.name}>
        {HOLDER_NAME}
      </Typography>
      <Gap height={15} />
      <Typography sx={styles.caption}>D.O.B</Typography>
      <Gap height={10} />
      <Typography sx={styles.birthDate}>27th June, 2020</Typography>
      <Gap height={20} />
      <Typography sx={styles.caption}>ABOUT</Typography>
      <Gap height={10} />
      <Typography sx={styles.biography}>{BIOGRAPHY}</Typography>
      <Gap height={15} />
      <Stack direction="row" ref={contactRow} sx={styles.contactRow}>
        <EmailIcon sx={styles.emailIcon} />
        <Gap width={10} />
        <Typography id={EMAIL_ID} sx={styles.email}>
          {emailParts}
        </Typography>
      </Stack>
      <Gap height={20} />
      <Typography sx={styles.prompt}>Give me LIKE by clicking + :</Typography>
    </>
  );
}
