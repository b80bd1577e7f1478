import { StrictMode } from 'react';
import { createRoot, hydrateRoot } from 'react-dom/client';
import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import CssBaseline from '@mui/material/CssBaseline';
import { TovinCard } from './card_screen/TovinCard';
import './fonts.css';

// The prerendered page and the client must name their style rules alike.
export const createStyleCache = (): EmotionCache => createCache({ key: 'css' });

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
  // The build prerenders the card; the dev server leaves the root empty.
  if (container.hasChildNodes()) hydrateRoot(container, app);
  else createRoot(container).render(app);
}
