import type { Clipboard, UrlLauncher } from '../../client/platform';

/** The page is a secure context on 127.0.0.1, so the browser's own clipboard serves. */
export function browserClipboard(): Clipboard {
  return {
    setText: async (text) => {
      if (typeof navigator === 'undefined' || navigator.clipboard === undefined) {
        throw new Error('clipboard is not available');
      }
      await navigator.clipboard.writeText(text);
    },
  };
}

/** Opens web addresses only: any other scheme would run in, or leave, the page's own origin. */
export function browserUrlLauncher(): UrlLauncher {
  return {
    openExternal: async (url) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return false;
      }
      if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') return false;
      if (typeof window === 'undefined') return false;
      const opened = window.open(parsed.href, '_blank');
      if (opened === null) return false;
      // The opened page must not reach back into the app through its opener.
      opened.opener = null;
      return true;
    },
  };
}
