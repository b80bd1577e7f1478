import type { SxProps, Theme } from '@mui/material/styles';
import { amber, common, green, grey, red } from '@mui/material/colors';

/** The card's colours, named by their role on the card: Material's palette, but for the bar. */
export const palette = {
  page: grey[900],
  bar: '#303030',
  rule: grey[700],
  caption: grey[500],
  muted: grey[400],
  redAccent: red.A200,
  amberAccent: amber.A200,
  greenAccent: green.A200,
  focusRing: common.white,
} as const;

type Style = SxProps<Theme>;

// The document's own background is the page's, so that no frame shows the
// baseline's white, not even while the page waits for its fonts.
export const documentBackground = { 'html, body': { backgroundColor: palette.page } } as const;

// The room the like button takes at the window's bottom edge, with its margin
// above and below: the end of the card scrolls clear of it.
const likeButtonClearance = 16 + 56 + 16;

// While the card fits the window, nothing scrolls. When it does not, the
// document scrolls up and down (so a phone's browser bars can fold away) but
// never sideways: the e-mail line is clipped at the window's edge instead.
export const page: Style = {
  display: 'flex',
  flexDirection: 'column',
  overflowX: 'clip',
  paddingBottom: `${likeButtonClearance}px`,
  bgcolor: palette.page,
};

export const bar: Style = { bgcolor: palette.bar };

export const title: Style = { flexGrow: 1, textAlign: 'center' };

export const body: Style = {
  padding: '40px 30px 0 30px',
  alignItems: 'flex-start',
  overflowX: 'clip',
};

export const countLine: Style = { color: palette.amberAccent, fontSize: 26 };

// Material's press feedback as pure CSS: an ink circle that floods the button
// while it is held and fades when it is let go. The toolkit's own ripple does
// the same with a React render and a forced layout on every press.
const ink = 'cubic-bezier(0.4, 0, 0.2, 1)';

export const likeButton: Style = {
  position: 'fixed',
  right: 16,
  bottom: 16,
  // WebKit reads only the prefixed forms: a long press must not start a text
  // selection or the callout menu. Quick taps are never a double-tap zoom.
  WebkitUserSelect: 'none',
  WebkitTouchCallout: 'none',
  touchAction: 'manipulation',
  '&::after': {
    content: '""',
    position: 'absolute',
    inset: 0,
    borderRadius: '50%',
    backgroundColor: 'currentColor',
    opacity: 0,
    transition: `opacity 550ms ${ink}`,
    pointerEvents: 'none',
  },
  '&:active::after': { opacity: 0.3, animation: `likeInk 550ms ${ink}` },
  '@keyframes likeInk': {
    from: { transform: 'scale(0)', opacity: 0.1 },
    to: { transform: 'scale(1)', opacity: 0.3 },
  },
  // The toolkit marks keyboard focus with a shadow, which the dark page swallows.
  // The browser's own :focus-visible also covers the prerendered button.
  '&.Mui-focusVisible, &:focus-visible': { outline: `3px solid ${palette.focusRing}`, outlineOffset: '3px' },
  '@media (prefers-reduced-motion: reduce)': {
    transition: 'none',
    '&::after, &:active::after': { transition: 'none', animation: 'none' },
  },
  // Forced colours drop the shadow and paint the button like the page: outline it.
  '@media (forced-colors: active)': { border: '2px solid ButtonText' },
};

// The card's content.

export const photo: Style = { width: 140, height: 140, alignSelf: 'center' };

// A 1px rule in the middle of a band 40 high, across the body.
export const divider: Style = { alignSelf: 'stretch', marginBlock: '19.5px', borderColor: palette.rule };

const captionText = { color: palette.caption, letterSpacing: '2px' } as const;
const valueText = { fontWeight: 700, letterSpacing: '2px' } as const;
const mutedText = { color: palette.muted, letterSpacing: '1px' } as const;

export const caption: Style = captionText;
export const name: Style = { ...valueText, color: palette.redAccent, fontSize: 30 };
export const birthDate: Style = { ...valueText, color: palette.redAccent, fontSize: 20 };
export const biography: Style = { ...valueText, color: palette.amberAccent, fontSize: 16 };
// In forced colours the icon takes the system's text colour, as the texts do.
export const emailIcon: Style = {
  color: palette.greenAccent,
  '@media (forced-colors: active)': { color: 'CanvasText' },
};
export const email: Style = { ...mutedText, fontSize: 18, whiteSpace: 'nowrap' };
export const prompt: Style = mutedText;
