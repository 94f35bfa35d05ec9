import createCache, { type EmotionCache } from '@emotion/cache';
import { CacheProvider } from '@emotion/react';
import createEmotionServer from '@emotion/server/create-instance';
import { renderToString } from 'react-dom/server';
import { NodeListCache } from '../account/node_list_cache';
import { PlatformSessionStore } from '../account/platform_session_store';
import { PlatformNode, PlatformSession } from '../account/platform_client/index';
import type { AppHost, MethodChannel } from '../platform';
import type { HomePageFields, HomePageState } from './controller';
import { deferredHost } from './deferred_host';
import { PomriApp } from './pomri_app';
import { startHomePage } from './start_home';

/** The screen's first frame as markup, and the style tags it needs, for the page to paint before any script. */
export interface FirstFrame {
  readonly html: string;
  readonly styleTags: string;
}

function draw(cache: EmotionCache, home: HomePageState): string {
  return renderToString(
    <CacheProvider value={cache}>
      <PomriApp home={home} />
    </CacheProvider>,
  );
}

/**
 * A device as a later start finds it: its store holds what `entries` writes, the tunnel is idle, and
 * nothing else ever answers, so the screen stays where the stored state alone brings it.
 */
async function device(entries: (store: AppHost['secureStore']) => Promise<void>): Promise<AppHost> {
  const silent = deferredHost(new Promise<AppHost>(() => undefined));
  const kept = new Map<string, string>();
  const secureStore: AppHost['secureStore'] = {
    read: async (key) => kept.get(key) ?? null,
    write: async (key, value) => void kept.set(key, value),
    delete: async (key) => void kept.delete(key),
  };
  await entries(secureStore);
  return {
    ...silent,
    secureStore,
    channel: (name): MethodChannel => ({
      name,
      invokeMethod: <T,>(method: string, args?: Record<string, unknown>): Promise<T | null> =>
        method === 'getStatus'
          ? Promise.resolve({ state: 'idle', lastError: '' } as T)
          : silent.channel(name).invokeMethod<T>(method, args),
    }),
  };
}

const sampleAccount = { userId: 1, role: 1 };

function sampleNode(id: number): PlatformNode {
  return PlatformNode.fromMap({
    id,
    bizKey: 'socks5',
    ip: `203.0.113.${id}`,
    port: 1080,
    area: '华东',
    isp: '电信',
    itemName: '游戏加速',
    nodeTitle: `线路 ${id}`,
    projectName: '示例项目',
    serverType: 'socks5',
    createTime: '2026-01-01 00:00:00',
    expireAt: '2099-01-01 00:00:00',
    status: 'active',
    tag: id === 1 ? '常用' : '',
  });
}

/** An account that signed in before, with its list kept: the next frame shows that list. */
const signedInBefore = (store: AppHost['secureStore']): Promise<void> =>
  Promise.all([
    new PlatformSessionStore(store).save(
      new PlatformSession({ accessToken: 'a', refreshCookie: 'r', deviceId: 'd', ...sampleAccount }),
    ),
    new NodeListCache(store).save(sampleAccount.role, sampleAccount.userId, [1, 2, 3].map(sampleNode), 1),
  ]).then(() => undefined);

/**
 * The screen as its start-up has left it, for drawing on the server: drawn there, a screen shows the
 * store's first state, the one the page hydrates.
 */
export function asLeft(home: HomePageState): HomePageState {
  const reader = home.store;
  const current: HomePageState['store'] = {
    getState: () => reader.getState(),
    getInitialState: () => reader.getState(),
    subscribe: (listener) => reader.subscribe(listener),
  };
  return new Proxy(home, {
    get: (target, key) => (key === 'store' ? current : Reflect.get(target, key, target)),
  });
}

/** The screen once the stored state has been read and drawn: the start-up goes no further here. */
async function drawSettled(
  cache: EmotionCache,
  host: AppHost,
  settled: (fields: HomePageFields) => boolean,
): Promise<string> {
  const home = startHomePage(host);
  try {
    for (let turn = 0; turn < 100 && !settled(home.store.getState().home); turn += 1) {
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    if (!settled(home.store.getState().home)) throw new Error('the start-up did not reach the frame to draw');
    return draw(cache, asLeft(home));
  } finally {
    home.dispose();
  }
}

/**
 * Draws the first frame at build time. It is the same on every start: the stored session is still
 * unread and the host not yet there (a host that never comes stands in), so the screen is restoring.
 * The page hydrates it with the store's initial state, and draws what has happened since right after.
 *
 * The styles of the frames that come next (an account's kept list, or the signed-out screen) go along
 * too. Those frames are drawn on a busy page while the start-up's answers wait behind them, and a
 * style emotion finds in the page is not compiled there again.
 */
export async function renderFirstFrame(): Promise<FirstFrame> {
  // The key of emotion's own cache in the page, so that it takes these styles over instead of
  // compiling them again.
  const cache = createCache({ key: 'css' });
  const { extractCriticalToChunks, constructStyleTagsFromChunks } = createEmotionServer(cache);
  const first = startHomePage(deferredHost(new Promise(() => undefined)));
  let html: string;
  try {
    html = draw(cache, first);
  } finally {
    first.dispose();
  }
  const later = [
    await drawSettled(cache, await device(signedInBefore), (fields) => fields.platformNodes.length > 0),
    await drawSettled(cache, await device(async () => undefined), (fields) => fields.syncPhase === 'none'),
  ];
  return {
    html,
    styleTags: constructStyleTagsFromChunks(extractCriticalToChunks([html, ...later].join(''))),
  };
}
