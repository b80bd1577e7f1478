// The card's faces (src/fonts.css), inside the page, so that nothing the
// first paint waits for is a request of its own. Each weight's font is cut
// down to the characters the card shows in that weight: the page is parsed
// before it paints, and every glyph it carries is parsed with it.
import { readFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import postcss from 'postcss';
import subsetFont from 'subset-font';
import { textOf } from './page.ts';

/** The characters shown at each font weight. */
export type TextByWeight = Record<number, string>;

/** The faces of src/fonts.css with their fonts inside, each cut down to the characters of its weight; a weight that shows none is left out. */
export async function fontFaces(root: string, characters: TextByWeight): Promise<string> {
  const resolve = createRequire(path.join(root, 'package.json')).resolve;
  const faces = postcss.parse(await readFile(path.join(root, 'src/fonts.css'), 'utf8')).nodes;
  let css = '';
  for (const face of faces) {
    if (face.type !== 'atrule' || face.name !== 'font-face') continue;
    const declarations = new Map(
      face.nodes?.flatMap((node) => (node.type === 'decl' ? [[node.prop, node.value]] : [])),
    );
    const shown = characters[Number(declarations.get('font-weight') ?? 400)];
    const file = /url\(['"]?([^'")]+)/.exec(declarations.get('src') ?? '')?.[1];
    if (!shown || !file) continue;
    const subset = await subsetFont(await readFile(resolve(file)), shown, {
      targetFormat: 'woff2',
      // Phones' font engines hint glyphs themselves; dropping the hints halves the files.
      noHinting: true,
    });
    declarations.set('src', `url(data:font/woff2;base64,${subset.toString('base64')}) format("woff2")`);
    css += `@font-face{${[...declarations].map(([name, value]) => `${name}:${value}`).join(';')}}`;
  }
  return css;
}

const weightNames: Record<string, number> = { normal: 400, bold: 700 };
const voidElements = new Set('area br col embed hr img input link meta source wbr'.split(' '));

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
  const css = postcss.parse(styles.replace(/<\/?style[^>]*>/g, ''));
  // Rules outside any at-rule, in their order: the later wins.
  for (const rule of css.nodes) {
    if (rule.type !== 'rule') continue;
    const value = rule.nodes.findLast((node) => node.type === 'decl' && node.prop === 'font-weight');
    const weight = value?.type === 'decl' && (weightNames[value.value] ?? Number(value.value));
    if (!weight) continue;
    for (const selector of rule.selectors) {
      const simple = /^([a-z][\w-]*)?((?:\.[\w-]+)*)$/i.exec(selector);
      if (simple) rules.push({ tag: simple[1], classes: simple[2].split('.').slice(1), weight });
    }
  }
  // The last rule that matches wins; with none, the weight is inherited.
  const weightOf = (tag: string, classes: string[], inherited: number) =>
    rules.findLast(
      (rule) => (rule.tag ?? tag) === tag && rule.classes.every((name) => classes.includes(name)),
    )?.weight ?? inherited;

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
