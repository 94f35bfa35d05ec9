import createCache from '@emotion/cache';
import { CacheProvider, Global } from '@emotion/react';
import styled from '@emotion/styled';
import { createElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { firstFrameStyles } from './first_frame_styles';

const idsOf = (tags: string) =>
  [...tags.matchAll(/data-emotion="css ([^"]*)"/g)].flatMap((match) => (match[1] ?? '').split(' '));

describe('the first frame’s styles', () => {
  it('hold the class a styled component hands down as well as the merged one the markup names', () => {
    const cache = createCache({ key: 'css' });
    const styleTagsOf = firstFrameStyles(cache);
    const Inner = styled('div')({ color: 'red' });
    // A component of its own in between, as MUI's are: the outer class reaches it as a class name.
    function Between(props: { className?: string }) {
      return createElement(Inner, props);
    }
    const Outer = styled(Between)({ margin: 1 });
    const html = renderToString(createElement(CacheProvider, { value: cache }, createElement(Outer)));
    const tags = styleTagsOf(html);
    const named = [...html.matchAll(/css-([a-z0-9]+)/g)].map((match) => match[1]);
    expect(named).toHaveLength(1);
    // The page makes both again as it takes the frame over; neither is compiled a second time.
    expect(idsOf(tags).sort()).toEqual(Object.keys(cache.inserted).sort());
    expect(idsOf(tags)).toHaveLength(2);
    expect(tags).toContain('color:red');
    expect(tags).toContain('margin:1px');
    // The markup itself carries no style tags.
    expect(html).not.toContain('<style');
  });

  it('keep a global style in a tag of its own, before the classes', () => {
    const cache = createCache({ key: 'css' });
    const styleTagsOf = firstFrameStyles(cache);
    const Box = styled('div')({ padding: 2 });
    const html = renderToString(
      createElement(
        CacheProvider,
        { value: cache },
        createElement(Global, { styles: { body: { margin: 0 } } }),
        createElement(Box),
      ),
    );
    const keys = [...styleTagsOf(html).matchAll(/data-emotion="([a-z-]+) /g)].map((match) => match[1]);
    expect(keys).toEqual(['css-global', 'css']);
  });
});
