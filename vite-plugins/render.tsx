// Server-side entry of the build: renders the card to HTML with its critical CSS.
import { renderToString } from 'react-dom/server';
import createEmotionServer from '@emotion/server/create-instance';
import { TovinApp, createStyleCache } from '../src/main';
import type { Rendered } from './bundle.ts';

export function render(): Rendered {
  const styleCache = createStyleCache();
  const { extractCriticalToChunks, constructStyleTagsFromChunks } = createEmotionServer(styleCache);
  const card = renderToString(<TovinApp styleCache={styleCache} />);
  const styleTags = constructStyleTagsFromChunks(extractCriticalToChunks(card));
  // React puts the photo's preload first; the page has it at the top of its head.
  const preloaded = card.startsWith('<link rel="preload" as="image"') ? card.indexOf('>') + 1 : 0;
  return { photoPreload: card.slice(0, preloaded), html: card.slice(preloaded), styleTags };
}
