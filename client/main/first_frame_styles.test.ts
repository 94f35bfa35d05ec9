import createCache from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { wireController } from '../../testing/headless_app';
import type { HomePageFields } from './controller';
import { asLeft, renderFirstFrame } from './first_frame';
import { PomriApp } from './pomri_app';

/** The emotion style names the built page's style tags carry. */
function carriedIn(styleTags: string): Set<string> {
  const names = [...styleTags.matchAll(/data-emotion="css ([^"]*)"/g)].flatMap((match) =>
    (match[1] ?? '').split(' '),
  );
  return new Set(names.filter((name) => name !== ''));
}

describe('the built page', () => {
  it.each<[string, { account: string; password: string } | undefined, (fields: HomePageFields) => boolean]>([
    [
      'an account’s synced list',
      { account: 'demo', password: 'demo-pass' },
      (fields) => fields.syncPhase === 'synced' && fields.platformNodes.length > 0,
    ],
    ['the signed-out screen', undefined, (fields) => fields.syncPhase === 'none'],
  ])('carries the styles of %s, so the page compiles none of them', async (_case, storedAccount, reached) => {
    const carried = carriedIn((await renderFirstFrame()).styleTags);
    const { home } = await wireController(storedAccount === undefined ? {} : { storedAccount });
    try {
      home.initState();
      await home.whenStarted();
      expect(reached(home.state)).toBe(true);
      const cache = createCache({ key: 'css' });
      // Made before the drawing, so that emotion keeps the styles for taking out rather than inline.
      const server = createEmotionServer(cache);
      const html = renderToString(
        createElement(CacheProvider, { value: cache }, createElement(PomriApp, { home: asLeft(home) })),
      );
      // The class styles the screen draws with; the page would compile each of them that it lacks.
      const used = server
        .extractCriticalToChunks(html)
        .styles.flatMap((chunk) => chunk.ids)
        .filter((name) => html.includes(`css-${name}`));
      expect(used.length).toBeGreaterThan(10);
      expect(used.filter((name) => !carried.has(name))).toEqual([]);
    } finally {
      home.dispose();
    }
  });
});
