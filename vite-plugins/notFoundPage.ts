// The page for an address that is not part of the card. Hosts serve it at any
// such address, however deep, where no relative link to another file would
// hold: its fonts, the card's Roboto cut down to its own few characters, are
// in it. Beside it, the same page in its own words for an address that could
// not be read at all (`/%`), which `npm start` answers with 400.
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fontFaces } from './fonts.ts';
import { inlineBlocks, notFoundPolicy, textOf } from './page.ts';

const NOT_FOUND_PAGE = '404.html';
const UNREADABLE_PAGE = '400.html';
const PLACEHOLDER = '<!--fonts-->';
const POLICY_PLACEHOLDER = '<!--security-policy-->';
const unreadable: [notFound: string, unreadable: string][] = [
  ['<title>Not part of the card</title>', '<title>Not an address</title>'],
  ['<h1>Not found</h1>', '<h1>Address not readable</h1>'],
  [
    "<p>This address is not part of Tovin Quarle's ID card.</p>",
    '<p>This address could not be read: it is not a valid web address.</p>',
  ],
];
// The bar's title is the toolkit's, at 500; the rest is at 400, as on the card.
const weights = [400, 500];

/** 404.html (from vite-plugins/404.html) with its fonts, and 400.html beside it. */
export async function notFoundPages(root: string): Promise<Record<string, string>> {
  const file = path.join(root, 'vite-plugins', NOT_FOUND_PAGE);
  const page = await readFile(file, 'utf8');
  const unreadablePage = unreadable.reduce((text, [from, to]) => text.replace(from, to), page);
  const characters = textOf(
    [page, unreadablePage].map((text) => text.slice(text.indexOf('<body>'))).join(''),
  );
  const faces = await fontFaces(root, Object.fromEntries(weights.map((weight) => [weight, characters])));
  // Its policy names its style blocks, the fonts' among them, by their hashes.
  const withFonts = (text: string) => {
    const filled = text.replace(PLACEHOLDER, () => `<style>${faces}</style>`);
    const policy = notFoundPolicy(inlineBlocks(filled, 'style'));
    return filled.replace(
      POLICY_PLACEHOLDER,
      `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    );
  };
  return { [NOT_FOUND_PAGE]: withFonts(page), [UNREADABLE_PAGE]: withFonts(unreadablePage) };
}
