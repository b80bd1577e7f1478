// The page: the card rendered into index.html with its critical CSS, its
// fonts and inline scripts, its policy, and the app's code asked for at the
// end, since the page imports it in steps. A placeholder left unfilled fails
// the build.
import type { HtmlTagDescriptor, Plugin, Rolldown } from 'vite';
import { bundleScript, renderCard } from './bundle.ts';
import { fontFaces, textByWeight } from './fonts.ts';
import { contentSecurityPolicy, inlineBlocks } from './page.ts';

/** The name of the app's entry, so of its script (`assets/index-<hash>.js`). */
export const APP_ENTRY = 'index';

/**
 * Fills index.html's placeholders (`page`, as Vite has built it); `plugins`
 * are those the card needs to be rendered. Gives the page and its tags for
 * the end of its body.
 */
export async function finishPage(
  root: string,
  page: string,
  bundle: Rolldown.OutputBundle,
  { plugins, preview }: { plugins: Plugin[]; preview?: string },
): Promise<{ html: string; tags: HtmlTagDescriptor[] }> {
  const [{ photoPreload, html, styleTags }, earlyScript, fontGate] = await Promise.all([
    renderCard(root, plugins),
    bundleScript(root, 'src/boot/earlyPresses.ts'),
    bundleScript(root, 'src/boot/fontGate.ts'),
  ]);
  // Every text the card shows is in the prerendered HTML, but for the
  // digits and the minus sign that the like count may come to show, and the
  // holder's initial, which the photo's circle shows without the photo.
  const characters = textByWeight(html, styleTags, { 'like-count': '0123456789-', 'MuiAvatar-root': 'T' });
  const fonts = `<style>${await fontFaces(root, characters)}</style>`;
  // Found at the top, the photo is asked for at once.
  const styles =
    photoPreload + styleTags + (preview ? `<style>:root{--photo-preview:url(${preview})}</style>` : '');
  const policy = contentSecurityPolicy([fontGate, earlyScript], inlineBlocks(fonts + styles, 'style'));
  // index.html's placeholders, each filled once.
  const fills = {
    'security-policy': `<meta http-equiv="Content-Security-Policy" content="${policy}">`,
    fonts: `${fonts}<script>${fontGate}</script>`,
    'early-presses': `<script>${earlyScript}</script>`,
    styles,
    card: html,
  };
  let filled = page;
  for (const [name, fill] of Object.entries(fills)) filled = filled.replace(`<!--${name}-->`, () => fill);
  const left = Object.keys(fills).find((name) => filled.includes(`<!--${name}-->`));
  if (left) throw new Error(`The built page is not complete: the placeholder <!--${left}--> is still in it`);
  return { html: filled, tags: appCode(bundle) };
}

/**
 * The app's script, and a preload for each other chunk of its code. It is
 * asked for once the card is in: on a slow network it would otherwise take
 * the bandwidth the page's own bytes need to paint.
 */
function appCode(bundle: Rolldown.OutputBundle): HtmlTagDescriptor[] {
  const chunks = Object.values(bundle).filter((file) => file.type === 'chunk');
  const entry = chunks.find((chunk) => chunk.isEntry && chunk.name === APP_ENTRY);
  if (!entry) throw new Error(`The build has no chunk for the app's entry, ${APP_ENTRY}`);
  // What the entry imports first, each after what it imports, as Vite orders them; then the rest.
  const preloads = new Set<string>();
  const add = (fileName: string) => {
    (bundle[fileName] as Rolldown.OutputChunk).imports.forEach(add);
    preloads.add(fileName);
  };
  entry.imports.forEach(add);
  // The page's own chunk holds nothing.
  const rest = chunks.filter((chunk) => chunk !== entry && !chunk.facadeModuleId?.endsWith('.html'));
  for (const fileName of rest.map((chunk) => chunk.fileName).sort()) preloads.add(fileName);
  const tag = (tag: string, attrs: HtmlTagDescriptor['attrs']) => ({ tag, attrs, injectTo: 'body' as const });
  return [
    tag('script', { type: 'module', crossorigin: true, src: `./${entry.fileName}` }),
    ...[...preloads].map((fileName) =>
      tag('link', { rel: 'modulepreload', crossorigin: true, href: `./${fileName}` }),
    ),
  ];
}
