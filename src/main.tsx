import { StrictMode, startTransition } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import createCache, { type EmotionCache, type StylisPlugin } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { TovinCard } from './card_screen/TovinCard';

// Safari reads `user-select` only as `-webkit-user-select`.
const safariUserSelect: StylisPlugin = (element) => {
  if (element.type === 'decl' && element.props === 'user-select') {
    element.return = `-webkit-${element.value}${element.value}`;
  }
};

// The prerendered page and the client must name their style rules alike. The
// one vendor prefix they add is Safari's above: every engine the card runs in
// reads the toolkit's other properties unprefixed, and the page's CSS is a
// third smaller without the rest.
export const createStyleCache = (): EmotionCache =>
  createCache({ key: 'css', stylisPlugins: [safariUserSelect] });

/** The application root: MUI's default theme, its baseline CSS and the one screen. */
export function TovinApp({ styleCache }: { styleCache: EmotionCache }) {
  return (
    <StrictMode>
      <CacheProvider value={styleCache}>
        <CssBaseline />
        <TovinCard />
      </CacheProvider>
    </StrictMode>
  );
}

export function main(): void {
  const container = document.getElementById('root') as HTMLElement;
  const app = <TovinApp styleCache={createStyleCache()} />;
  // The build prerenders the card; the dev server leaves only the placeholder.
  // As a transition, hydration yields to the browser every few milliseconds
  // instead of holding the main thread for the whole tree.
  if (container.firstElementChild) startTransition(() => void hydrateRoot(container, app));
  else createRoot(container).render(app);
}
