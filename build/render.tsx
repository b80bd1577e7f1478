// Server-side entry of the build: renders the card to HTML with its critical CSS.
import { renderToString } from 'react-dom/server';
import createEmotionServer from '@emotion/server/create-instance';
import { TovinApp, createStyleCache } from '../src/main';
import type { Render } from './bundle.ts';

export function render(): ReturnType<Render> {
  const styleCache = createStyleCache();
  const { extractCriticalToChunks, constructStyleTagsFromChunks } = createEmotionServer(styleCache);
  const html = renderToString(<TovinApp styleCache={styleCache} />);
  const styleTags = constructStyleTagsFromChunks(extractCriticalToChunks(html));
  return { html, styleTags };
}
