/**
 * The window's scroll position, which jsdom does not keep: `scrollTo` moves it and a scroll event
 * follows, as in a browser. `userScroll` is a finger on the page.
 */
export interface FakeWindowScroll {
  readonly position: () => number;
  userScroll(y: number): void;
  restore(): void;
}

export function fakeWindowScroll(): FakeWindowScroll {
  let y = 0;
  const scrollYDescriptor = Object.getOwnPropertyDescriptor(window, 'scrollY');
  const scrollTo = Object.getOwnPropertyDescriptor(window, 'scrollTo');
  const moveTo = (next: number) => {
    y = Math.max(0, next);
    window.dispatchEvent(new Event('scroll'));
  };
  Object.defineProperty(window, 'scrollY', { configurable: true, get: () => y });
  Object.defineProperty(window, 'scrollTo', {
    configurable: true,
    writable: true,
    value: (first?: number | ScrollToOptions, second?: number) => {
      if (typeof first === 'object') moveTo(first.top ?? y);
      else moveTo(second ?? y);
    },
  });
  return {
    position: () => y,
    userScroll: moveTo,
    restore: () => {
      if (scrollYDescriptor === undefined) Reflect.deleteProperty(window, 'scrollY');
      else Object.defineProperty(window, 'scrollY', scrollYDescriptor);
      if (scrollTo === undefined) Reflect.deleteProperty(window, 'scrollTo');
      else Object.defineProperty(window, 'scrollTo', scrollTo);
    },
  };
}
