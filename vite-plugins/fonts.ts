// The page's stylesheets, inlined with their fonts, so that nothing the first
// paint waits for is a request of its own. Each weight's font is cut down to
// the characters the card shows in that weight: the page is parsed before it
// paints, and every glyph it carries is parsed with it.
import path from 'node:path';
import subsetFont from 'subset-font';
import type { Rolldown } from 'vite';
import { textOf } from './page.ts';

const stylesheetLink = /<link rel="stylesheet"[^>]*href="\.\/([^"]+\.css)"[^>]*>/g;

/** The characters shown at each font weight. */
export type TextByWeight = Record<number, string>;

/**
 * Takes the linked stylesheets out of the page and returns their text as style
 * tags, with their fonts inlined, each cut down to the characters of its
 * weight; neither ships as a file of the `bundle` any more.
 */
export async function inlineStylesheets(
  page: string,
  bundle: Rolldown.OutputBundle,
  characters: TextByWeight,
) {
  const take = (file: string) => {
    const asset = bundle[file];
    if (asset?.type !== 'asset') throw new Error(`The page links ${file}, which the build did not make`);
    Reflect.deleteProperty(bundle, file);
    return Buffer.from(asset.source);
  };
  let styles = '';
  for (const [link, href] of [...page.matchAll(stylesheetLink)]) {
    let css = take(href).toString();
    for (const [face] of [...css.matchAll(/@font-face\s*{[^}]*}/g)]) {
      const [url, file] = /url\(\.\/([^)]+\.woff2)\)/.exec(face) ?? [];
      if (!url) continue;
      const weight = Number(/font-weight:\s*(\d+)/.exec(face)?.[1] ?? 400);
      // url()s in the stylesheet are relative to it.
      const fontFile = path.posix.join(path.posix.dirname(href), file);
      const inlined = await fontDataUrl(take(fontFile), characters[weight] ?? '');
      css = css.replace(face, () => face.replace(url, `url(${inlined})`));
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

const weightNames: Record<string, number> = { normal: 400, bold: 700 };
const voidElements = new Set([
  'area',
  'br',
  'col',
  'embed',
  'hr',
  'img',
  'input',
  'link',
  'meta',
  'source',
  'wbr',
]);

/**
 * The text of prerendered HTML by the font weight it is shown in, from the
 * weights its style rules give (rules for a tag, a class or classes together,
 * outside any at-rule; the later wins) and those they inherit. `mayShow` adds,
 * at the weight of the element with that id or class, text that it may come
 * to show.
 */
export function textByWeight(
  html: string,
  styles: string,
  mayShow: Record<string, string> = {},
): TextByWeight {
  const rules: { tag?: string; classes: string[]; weight: number }[] = [];
  // The depth of braces tells an at-rule's insides apart.
  let depth = 0;
  const css = styles.replace(/<\/?style[^>]*>/g, '');
  for (const [, selectors, body, open] of css.matchAll(/([^{}]*){([^{}]*)}|([^{}]*{)|}/g)) {
    if (open !== undefined) depth++;
    else if (selectors === undefined) depth--;
    else if (depth === 0) {
      const value = [...body.matchAll(/(?:^|;)\s*font-weight:\s*(\w+)/g)].at(-1)?.[1] ?? '';
      const weight = weightNames[value] ?? Number(value);
      if (!weight) continue;
      for (const selector of selectors.split(',')) {
        const simple = /^\s*([a-z][\w-]*)?((?:\.[\w-]+)*)\s*$/i.exec(selector);
        if (simple) rules.push({ tag: simple[1], classes: simple[2].split('.').slice(1), weight });
      }
    }
  }
  const weightOf = (tag: string, classes: string[], inherited: number) =>
    rules.reduce(
      (weight, rule) =>
        (rule.tag ?? tag) === tag && rule.classes.every((name) => classes.includes(name))
          ? rule.weight
          : weight,
      inherited,
    );

  const shown: TextByWeight = {};
  const show = (weight: number, text: string) => (shown[weight] = (shown[weight] ?? '') + text);
  const open = [weightOf('body', [], 400)];
  for (const [, closing, tag, attributes, text] of html.matchAll(
    /<!--[\s\S]*?-->|<(\/?)([a-z][\w-]*)([^>]*)>|([^<]+)/gi,
  )) {
    const within = open[open.length - 1];
    if (text !== undefined) show(within, textOf(text));
    else if (closing) open.splice(Math.max(1, open.length - 1));
    else if (tag) {
      const classes = /\bclass="([^"]*)"/.exec(attributes)?.[1].split(/\s+/) ?? [];
      const weight = weightOf(tag.toLowerCase(), classes, within);
      const id = /\bid="([^"]*)"/.exec(attributes)?.[1];
      for (const name of [id, ...classes])
        if (name && Object.hasOwn(mayShow, name)) show(weight, mayShow[name]);
      if (!attributes.endsWith('/') && !voidElements.has(tag.toLowerCase())) open.push(weight);
    }
  }
  return shown;
}
