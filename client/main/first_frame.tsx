import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import { renderToString } from 'react-dom/server';
import { deferredHost } from './deferred_host';
import { firstFrameStyles } from './first_frame_styles';
import { PomriApp } from './pomri_app';
import { startHomePage } from './start_home';

/** The screen's first frame as markup, and the style tags it needs, for the page to paint before any script. */
export interface FirstFrame {
  readonly html: string;
  readonly styleTags: string;
}

/**
 * Draws the first frame at build time. It is the same on every start: the stored session is still
 * unread and the host not yet there (a host that never comes stands in), so the screen is restoring.
 * The page hydrates it with the store's initial state, and draws what has happened since right after.
 */
export function renderFirstFrame(): FirstFrame {
  // The key of emotion's own cache in the page, so that it takes these styles over instead of
  // compiling them again.
  const cache = createCache({ key: 'css' });
  const styleTagsOf = firstFrameStyles(cache);
  const home = startHomePage(deferredHost(new Promise(() => undefined)));
  try {
    const html = renderToString(
      <CacheProvider value={cache}>
        <PomriApp home={home} fromFirstFrame />
      </CacheProvider>,
    );
    return { html, styleTags: styleTagsOf(html) };
  } finally {
    home.dispose();
  }
}
