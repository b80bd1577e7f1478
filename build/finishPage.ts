// The page: the card rendered into index.html with its critical CSS, its
// fonts and inline scripts, its policy, and the app's code preloaded, since
// the page imports it in steps. A page that fails its checks fails the build.
import { readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { buildRenderer, bundleScript } from './bundle.ts';
import { inlineStylesheets, textByWeight } from './fonts.ts';
import { cutPhotoSizes } from './photoSizes.ts';
import { PLACEHOLDERS, contentSecurityPolicy, inlineBlocks, pageProblems, type Placeholder } from './page.ts';

/** Renders the card into the staging folder's index.html and checks it. */
export async function finishPage(root: string, staging: string): Promise<void> {
  const render = await buildRenderer(root);
  const [earlyScript, fontGate] = await Promise.all([
    bundleScript(root, 'src/boot/earlyPresses.ts'),
    bundleScript(root, 'src/boot/fontGate.ts'),
  ]);
  const indexFile = path.join(staging, 'index.html');
  let page = await readFile(indexFile, 'utf8');
  const { html, styleTags } = render();
  // Every text the card shows is in the prerendered HTML, but for the
  // digits and the minus sign that the like count may come to show, and the
  // holder's initial, which the photo's circle shows without the photo.
  const characters = textByWeight(html, styleTags, { 'like-count': '0123456789-', 'MuiAvatar-root': 'T' });
  // The app's code is asked for once the card is in: on a slow network it
  // would otherwise take the bandwidth the page's own bytes need to paint.
  const preloads = await modulePreloads(page, staging);
  const appCode = [
    ...page.matchAll(/\s*<(script type="module"[^>]*><\/script|link rel="modulepreload"[^>]*)>/g),
  ];
  for (const [tag] of appCode) page = page.replace(tag, '');
  const preview = await cutPhotoSizes(root, staging, html);
  // The photo's preload, which the renderer puts at the start of the card,
  // goes to the top of the page: found there, the photo is asked for at once.
  const photoPreload = /^<link rel="preload" as="image"[^>]*>/.exec(html)?.[0] ?? '';
  const fonts = await inlineStylesheets(page, staging, characters);
  const styles =
    photoPreload + styleTags + (preview ? `<style>:root{--photo-preview:url(${preview})}</style>` : '');
  const policy = contentSecurityPolicy([fontGate, earlyScript], inlineBlocks(fonts.styles + styles, 'style'));
  const fills: Record<Placeholder, string> = {
    'security-policy': `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    fonts: `${fonts.styles}<script>${fontGate}</script>`,
    'early-presses': `<script>${earlyScript}</script>`,
    styles,
    card: html.slice(photoPreload.length),
    'app-code': appCode.map(([tag]) => tag.trim()).join('') + preloads,
  };
  page = fonts.page;
  for (const name of PLACEHOLDERS) page = page.replace(`<!--${name}-->`, () => fills[name]);
  const problems = pageProblems(page);
  if (problems.length > 0) throw new Error(`The built page is not complete:\n- ${problems.join('\n- ')}`);
  await writeFile(indexFile, page);
}

/** Preload links for every chunk of the app's code that the page does not name already. */
async function modulePreloads(page: string, outDir: string): Promise<string> {
  return (await readdir(path.join(outDir, 'assets')))
    .filter((file) => file.endsWith('.js') && !page.includes(`"./assets/${file}"`))
    .map((file) => `<link rel="modulepreload" crossorigin href="./assets/${file}">`)
    .join('');
}
