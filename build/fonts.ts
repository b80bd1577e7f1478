// The page's stylesheets, inlined with their fonts, so that nothing the first
// paint waits for is a request of its own.
import { readFile, rm } from 'node:fs/promises';
import path from 'node:path';
import subsetFont from 'subset-font';

const stylesheetLink = /<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g;

/**
 * Takes the linked stylesheets out of the page and returns their text as style
 * tags, with their fonts inlined and cut down to `characters`.
 */
export async function inlineStylesheets(page: string, outDir: string, characters: string) {
  let styles = '';
  for (const [link, href] of [...page.matchAll(stylesheetLink)]) {
    const cssFile = path.join(outDir, href);
    let css = await readFile(cssFile, 'utf8');
    for (const [url, file] of [...css.matchAll(/url\(\.\/([^)]+\.woff2)\)/g)]) {
      // url()s in the stylesheet are relative to it.
      const fontFile = path.join(path.dirname(cssFile), file);
      const inlined = await fontDataUrl(await readFile(fontFile), characters);
      css = css.replace(url, () => `url(${inlined})`);
      await rm(fontFile);
    }
    page = page.replace(link, '');
    styles += `<style>${css.trim()}</style>`;
    await rm(cssFile);
  }
  return { page, styles };
}

/** A font cut down to `characters`, as a data: URL. */
export async function fontDataUrl(font: Buffer, characters: string): Promise<string> {
  const subset = await subsetFont(font, characters, {
    targetFormat: 'woff2',
    // Phones' font engines hint glyphs themselves; dropping the hints halves the files.
    noHinting: true,
  });
  return `data:font/woff2;base64,${subset.toString('base64')}`;
}
