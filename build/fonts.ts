// The page's stylesheets, inlined with their fonts, so that nothing the first
// paint waits for is a request of its own.
import path from 'node:path';
import subsetFont from 'subset-font';
import type { Rolldown } from 'vite';

const stylesheetLink = /<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g;

/**
 * Takes the linked stylesheets out of the page and returns their text as style
 * tags, with their fonts inlined and cut down to `characters`; neither ships
 * as a file of the `bundle` any more.
 */
export async function inlineStylesheets(page: string, bundle: Rolldown.OutputBundle, characters: string) {
  const take = (file: string) => {
    const asset = bundle[file];
    if (asset?.type !== 'asset') throw new Error(`The page links ${file}, which the build did not make`);
    Reflect.deleteProperty(bundle, file);
    return Buffer.from(asset.source);
  };
  let styles = '';
  for (const [link, href] of [...page.matchAll(stylesheetLink)]) {
    let css = take(href).toString();
    for (const [url, file] of [...css.matchAll(/url\(\.\/([^)]+\.woff2)\)/g)]) {
      // url()s in the stylesheet are relative to it.
      const fontFile = path.posix.join(path.posix.dirname(href), file);
      const inlined = await fontDataUrl(take(fontFile), characters);
      css = css.replace(url, () => `url(${inlined})`);
    }
    page = page.replace(link, '');
    styles += `<style>${css.trim()}</style>`;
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
