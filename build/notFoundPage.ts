// The page for an address that is not part of the card. Hosts serve it at any
// such address, however deep, where no relative link to another file would
// hold: its fonts, the card's Roboto cut down to its own few characters, are
// in it.
import { readFile, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fontDataUrl } from './fonts.ts';
import { textOf } from './page.ts';

const NOT_FOUND_PAGE = '404.html';
const PLACEHOLDER = '<!--fonts-->';
// The bar's title is the toolkit's, at 500; the rest is at 400, as on the card.
const weights = [400, 500];

/** Puts its fonts into the staging folder's 404.html. */
export async function finishNotFoundPage(root: string, staging: string): Promise<void> {
  const file = path.join(staging, NOT_FOUND_PAGE);
  const page = await readFile(file, 'utf8');
  if (!page.includes(PLACEHOLDER)) throw new Error(`${NOT_FOUND_PAGE} has no ${PLACEHOLDER} placeholder`);
  const characters = textOf(/<body>([\s\S]*)<\/body>/.exec(page)?.[1] ?? '');
  const resolve = createRequire(path.join(root, 'package.json')).resolve;
  const faces = await Promise.all(
    weights.map(async (weight) => {
      const font = await readFile(resolve(`@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`));
      const src = `url(${await fontDataUrl(font, characters)}) format("woff2")`;
      return `@font-face{font-family:Roboto;font-style:normal;font-weight:${weight};src:${src}}`;
    }),
  );
  await writeFile(
    file,
    page.replace(PLACEHOLDER, () => `<style>${faces.join('')}</style>`),
  );
}
