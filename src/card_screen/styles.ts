import type { CSSProperties } from 'react';
import type { SxProps, Theme } from '@mui/material/styles';
import { amber, common, green, grey, red } from '@mui/material/colors';
import { ANNOUNCER_ID } from '../press/handover';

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
  // The page raised to elevation 4 as Material's dark theme raises a surface:
  // 9.2 % white over it.
  raised: '#363636',
  focusRing: common.white,
} as const;

type Style = SxProps<Theme>;

// Font sizes follow the reader's text size (at the default 16px, exactly the
// card's sizes); gaps, the photo and the button keep theirs.
const rem = (px: number) => `${px / 16}rem`;

// Keyboard focus, which the dark page would swallow if it were the toolkit's shadow.
const focusRing = { outline: `3px solid ${palette.focusRing}`, outlineOffset: '3px' } as const;

// The toolkit's icon size, kept whatever the reader's text size.
const iconSize = 24;

// The like button, the toolkit's regular size, and its margin from the window's edges.
const likeButtonSize = 56;
const likeButtonMargin = 16;
// The room the like button takes at the window's bottom edge, with its margin
// above and below: the end of the card scrolls clear of it.
const likeButtonClearance = likeButtonMargin + likeButtonSize + likeButtonMargin;

const bodyInline = 30;

// A press while the count's place is out of view answers by the button, level
// with it, on a raised surface of its own: the count's digits, for a few
// seconds after the last press (press/countPlace.ts shows it, `data-answer`, and
// fades it). At rest it is not there at all, and it never takes a pointer.
// Its shadow, Material's for elevation 4, reaches 11 px beyond it: it stays
// 8 px more from the window's edges, whatever the text size.
const countSize = 26;
const countLineHeight = 1.5;
const answerGap = 16;
const answerSurfacePadding = 4;
const answerElevation = 4;
const answerFromEdge = 11 + 8;
const answerHeight = `(${rem(countSize * countLineHeight)} + ${2 * answerSurfacePadding}px)`;

// The document's own background is the page's, so that no frame shows the
// baseline's white, not even while the page waits for its fonts. The browser's
// own parts (scrollbars, the canvas) are dark too.
// On paper, too, the card keeps its own colours, which browsers would otherwise
// drop to save ink, to the sheet's edges: the body's margins are its margins.
// With background graphics off, no engine paints the document's colour past
// the document, and WebKit measures `vh` against the window, not the sheet:
// a shadow far wider than any sheet paints the rest of the last one.
export const documentStyle = {
  'html, body': { backgroundColor: palette.page },
  html: { colorScheme: 'dark' },
  '@media print': {
    html: { WebkitPrintColorAdjust: 'exact', printColorAdjust: 'exact' },
    body: { boxShadow: `0 0 0 100cm ${palette.page}` },
  },
  '@page': { margin: 0 },
} as const;

// While the card fits the window, nothing scrolls. When it does not, the
// document scrolls up and down (so a phone's browser bars can fold away) but
// never sideways: where the e-mail address does not fit, its row scrolls instead.
export const page: Style = {
  display: 'flex',
  flexDirection: 'column',
  overflowX: 'clip',
  paddingBottom: `${likeButtonClearance}px`,
  bgcolor: palette.page,
  '@media print': { paddingBottom: 0 },
};

// The bar is flat. In a short window (a phone on its side, a zoomed desktop)
// it scrolls away with the card, which needs the room. Forced colours paint it
// like the page: its edge is then a line.
export const bar: Style = {
  bgcolor: palette.bar,
  boxShadow: 'none',
  '@media (max-height: 479.98px)': { position: 'relative' },
  // So too where the title would take two lines (large text on a small phone):
  // the toolkit's gutters and the title's one line, 7.55 times the reader's text size.
  '@media (max-width: calc(32px + 7.6em))': { position: 'relative' },
  '@media (forced-colors: active)': { borderBottom: '1px solid CanvasText' },
};
// The toolkit writes a flat bar's shadow into an inline style, which the
// page's policy would refuse: the bar's own style above has none.
export const barInlineStyle = { '--Paper-shadow': undefined } as CSSProperties;

export const title: Style = { flexGrow: 1, textAlign: 'center' };

// On paper a block, whose items every engine keeps together where asked
// (WebKit breaks a column of flex items anywhere).
export const body: Style = {
  padding: `40px ${bodyInline}px 0`,
  position: 'relative',
  alignItems: 'flex-start',
  overflowX: 'clip',
  '@media print': { display: 'block' },
};

// The count stands in its place, the list's last item. Its digits are what is
// seen; a screen reader reads what they count there instead, which is not
// seen, nor copied with the card.
export const countLine = {
  color: palette.amberAccent,
  fontSize: rem(countSize),
  lineHeight: countLineHeight,
  // A count too long for the body's width (or, by the button, the window's) goes on, on more lines.
  overflowWrap: 'anywhere',
} as const;
// A box of the line's own height, so that the digits measure as the line does.
export const countDigits: Style = { display: 'inline-block' };
/** Read by a screen reader, and not seen. */
export const unseen: Style = {
  userSelect: 'none',
  position: 'absolute',
  // In px: a bare 1 would be 100% here. Clipped, not hidden, so that it is
  // still read, and no box that scrolls.
  width: '1px',
  height: '1px',
  overflow: 'clip',
  clipPath: 'inset(50%)',
  whiteSpace: 'nowrap',
};
// The count as read in its place, but while the announcer just before its
// line says the same: reading back up from the button then hears it once.
export const spokenCount: Style = {
  ...unseen,
  [`#${ANNOUNCER_ID}:not(:empty) + * &`]: { display: 'none' },
};

export const countAnswer: Style = {
  ...countLine,
  position: 'fixed',
  right: likeButtonMargin + likeButtonSize + answerGap,
  // Level with the button, as long as that leaves its shadow room.
  bottom: `max(${answerFromEdge}px, calc(${likeButtonMargin + likeButtonSize / 2}px - ${answerHeight} / 2))`,
  maxWidth: `calc(100% - ${likeButtonMargin + likeButtonSize + answerGap + answerFromEdge}px)`,
  padding: `${answerSurfacePadding}px 14px`,
  borderRadius: '12px',
  bgcolor: palette.raised,
  boxShadow: answerElevation,
  pointerEvents: 'none',
  userSelect: 'none',
  visibility: 'hidden',
  '&[data-answer]': { visibility: 'visible' },
  // Below the bar instead, with the same room (press/countPlace.ts).
  '&[data-answer-top]': { bottom: 'auto', top: `calc(var(--answer-top) + ${answerFromEdge}px)` },
  // Forced colours paint it like the page and drop its shadow: outline it, as the button is.
  '@media (forced-colors: active)': { border: '2px solid CanvasText' },
  '@media print': { display: 'none' },
};

export const likeButton: Style = {
  position: 'fixed',
  right: likeButtonMargin,
  bottom: likeButtonMargin,
  // A long press must not start the callout menu (WebKit's, which has only the
  // prefixed form), nor a selection (the toolkit's rule, which the style cache
  // gives WebKit's form too). Quick taps are never a double-tap zoom.
  WebkitTouchCallout: 'none',
  touchAction: 'manipulation',
  // Pressed, it lifts at once, as the toolkit's button does, but without
  // animating its shadow, which only the main thread can draw.
  transitionProperty: 'background-color, border-color',
  // The browser's own :focus-visible also covers the prerendered button.
  '&.Mui-focusVisible, &:focus-visible': focusRing,
  '@media (prefers-reduced-motion: reduce)': { transition: 'none' },
  // Forced colours drop the shadow and paint the button like the page: outline it.
  '@media (forced-colors: active)': { border: '2px solid ButtonText' },
  '@media print': { display: 'none' },
  '& > svg': { fontSize: iconSize },
  // The ink (press/likePress.ts): a disc the button's size, grown from the press
  // point and faded, by its transform and opacity alone, which the compositor
  // plays. Forced colours would paint it like the button: it takes the
  // system's colour for a selection instead.
  '& > span': {
    position: 'absolute',
    inset: 0,
    borderRadius: '50%',
    pointerEvents: 'none',
    opacity: 0,
    backgroundColor: 'currentColor',
    transformOrigin: 'var(--ink-at)',
    '@media (forced-colors: active)': { backgroundColor: 'Highlight' },
  },
};

// The card's content.

// Until the photo comes, its place shows a tiny blurred preview of it, which
// the build gives the page (--photo-preview, vite-plugins/photoSizes.ts); without
// the photo, the avatar's own grey with the initial at an avatar's usual 40 %
// of the circle, in the page's grey (8.6:1 on it).
const photoSize = 140;
export const photo: Style = {
  width: photoSize,
  height: photoSize,
  alignSelf: 'center',
  backgroundImage: 'var(--photo-preview)',
  backgroundSize: 'cover',
  '@media print': { marginInline: 'auto' },
  '&.MuiAvatar-colorDefault': { backgroundImage: 'none', color: palette.page, fontSize: 0.4 * photoSize },
};

// A 1px rule in the middle of a band 40 high, across the body.
export const divider: Style = { alignSelf: 'stretch', marginBlock: '19.5px', borderColor: palette.rule };

const valueText = { fontWeight: 700, letterSpacing: rem(2) } as const;
const mutedText = { color: palette.muted, letterSpacing: rem(1) } as const;

// On paper, a caption stays on the sheet of its text: unbroken, it takes with
// it room for the gap and the text's first line, which it lays over the text
// (Gecko and WebKit do not avoid a break after a box).
export const caption: Style = {
  color: palette.caption,
  letterSpacing: rem(2),
  '@media print': {
    breakInside: 'avoid',
    '&::after': { content: '""', display: 'block', height: '4em', marginBottom: '-4em' },
  },
};
export const name: Style = { ...valueText, color: palette.redAccent, fontSize: rem(30) };
export const birthDate: Style = { ...valueText, color: palette.redAccent, fontSize: rem(20) };
export const biography: Style = { ...valueText, color: palette.amberAccent, fontSize: rem(16) };
// The address never wraps: where it does not fit, its row scrolls sideways by
// itself (a swipe, or the keyboard once it has focus), and nothing else moves.
// No scrollbar, which would push the lines below it down; instead, an edge
// where the address goes on fades into the page (CardContent marks the row
// `data-cut-start` or `data-cut-end`). The fades are the row's first and last
// items, held at its edges, each laid over the text by a negative margin, so
// that they take no room.
const cutFade = 32;
const fadeAt = (side: 'left' | 'right') =>
  ({
    content: '""',
    position: 'sticky',
    [side]: 0,
    flex: 'none',
    alignSelf: 'stretch',
    width: cutFade,
    [side === 'left' ? 'marginRight' : 'marginLeft']: `-${cutFade}px`,
    backgroundImage: `linear-gradient(to ${side}, transparent, ${palette.page})`,
    pointerEvents: 'none',
    visibility: 'hidden',
  }) as const;
// Forced colours drop the fades' gradients: there an edge where the address
// goes on shows an ellipsis on the page's colour instead, which is not read.
const cutMark = (side: 'left' | 'right') =>
  ({
    content: '"…" / ""',
    display: 'flex',
    alignItems: 'center',
    justifyContent: side === 'left' ? 'flex-start' : 'flex-end',
    backgroundColor: 'Canvas',
    color: 'CanvasText',
    fontSize: rem(18),
    width: '1em',
    [side === 'left' ? 'marginRight' : 'marginLeft']: '-1em',
  }) as const;
// Paper has no scrolling: there the address wraps, unfaded.
export const contactRow: Style = {
  maxWidth: '100%',
  alignItems: 'center',
  overflowX: 'auto',
  scrollbarWidth: 'none',
  '&:focus-visible': focusRing,
  '&::before': fadeAt('left'),
  '&::after': fadeAt('right'),
  '&[data-cut-start]::before, &[data-cut-end]::after': { visibility: 'visible' },
  '@media (forced-colors: active)': { '&::before': cutMark('left'), '&::after': cutMark('right') },
  '@media print': { overflowX: 'visible', '&::before, &::after': { display: 'none' } },
};
// In forced colours the icon takes the system's text colour, as the texts do.
export const emailIcon: Style = {
  color: palette.greenAccent,
  fontSize: iconSize,
  '@media (forced-colors: active)': { color: 'CanvasText' },
};
export const email: Style = {
  ...mutedText,
  fontSize: rem(18),
  whiteSpace: 'nowrap',
  // On paper it wraps between its parts (CardContent), each kept whole.
  '@media print': { whiteSpace: 'normal', minWidth: 0, '& > span': { display: 'inline-block' } },
};
// Where the prompt wraps, its lines are of a length, so that "+ :" never
// stands alone on the last.
export const prompt: Style = { ...mutedText, textWrap: 'balance' };
