// Server-side entry of the build: renders the card to HTML with its critical CSS.
import { renderToString } from 'react-dom/server';
import createEmotionServer from '@emotion/server/create-instance';
import { TovinApp, createStyleCache } from '../src/main';
import { earlyPressScript } from '../src/card_screen/earlyPresses';
import { fontGateScript } from '../src/fontGate';

export function render(): { html: string; styleTags: string; earlyScript: string; fontGate: string } {
  const styleCache = createStyleCache();
  const { extractCriticalToChunks, constructStyleTagsFromChunks } = createEmotionServer(styleCache);
  const html = renderToString(<TovinApp styleCache={styleCache} />);
  const styleTags = constructStyleTagsFromChunks(extractCriticalToChunks(html));
  return { html, styleTags, earlyScript: earlyPressScript(), fontGate: fontGateScript() };
}
