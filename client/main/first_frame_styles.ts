import type { EmotionCache } from '@emotion/cache';
import createEmotionServer from '@emotion/server/create-instance';

/**
 * The style tags for a frame drawn at build time with `cache`. Beside the classes its markup names,
 * they hold every class made on the way to them: a styled component that styles another hands its
 * class down to be merged into the inner one's, so only the merged class reaches the markup. The
 * page makes the handed-down classes again as it takes the frame over, and without their rules here
 * it would compile and insert each of them while it commits the first frame.
 */
export function firstFrameStyles(cache: EmotionCache): (html: string) => string {
  // Made before the frame is drawn: making it sets the cache to keep its styles out of the markup.
  const { extractCriticalToChunks, constructStyleTagsFromChunks } = createEmotionServer(cache);
  return (html) => {
    const critical = extractCriticalToChunks(html);
    const named = new Set(critical.styles.flatMap((chunk) => chunk.ids));
    const handedDown = Object.keys(cache.inserted).filter(
      (id) =>
        !named.has(id) &&
        cache.registered[`${cache.key}-${id}`] !== undefined &&
        typeof cache.inserted[id] === 'string',
    );
    const css = handedDown.map((id) => cache.inserted[id]).join('');
    const styles = critical.styles.map((chunk) =>
      chunk.key === cache.key
        ? { ...chunk, ids: [...chunk.ids, ...handedDown], css: chunk.css + css }
        : chunk,
    );
    return constructStyleTagsFromChunks({ ...critical, styles });
  };
}
