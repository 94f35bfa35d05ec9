/*
 * Checks that the app asks the host for platform connections before it needs them. A wrapped
 * transport and a wrapped store push into one shared event list, which makes the order of hints,
 * session reads and requests comparable. Each test empties that list after its set-up, then
 * compares what follows with the expected hint.
 */
import { describe, expect, it } from 'vitest';
import { appConfig } from '../../config';
import { platformSessionKey } from '../../account/platform_session_store';
import type { HttpTransport } from '../../platform';
import { createSimulator } from '../../../simulator';
import { MemorySecureStore } from '../testing/fake_host';
import { headlessApp, storeSession } from '../../../testing/headless_app';

/** The platform's transport, noting in one line what the app asked of it and of the store, in order. */
function notingHost(inner: HttpTransport): {
  http: HttpTransport;
  store: MemorySecureStore;
  events: string[];
} {
  const events: string[] = [];
  const http: HttpTransport = {
    open: (options) => {
      // Noted when a client is opened, before anything is sent on it.
      events.push('request');
      return inner.open(options);
    },
    preconnect: (url, count) => events.push(`preconnect ${url} ${count}`),
  };
  class NotingStore extends MemorySecureStore {
    override read(key: string): Promise<string | null> {
      if (key === platformSessionKey) events.push('session read');
      return super.read(key);
    }
  }
  return { http, store: new NotingStore(), events };
}

const hint = `preconnect ${appConfig.platformApiBaseUri} 4`;

describe('connections to the platform asked for ahead', () => {
  it('at start, before the stored session is read: one for the resume and one for each sync request', async () => {
    const sim = createSimulator();
    const { http, store, events } = notingHost(sim.transport);
    await storeSession(sim, store, 'demo', 'demo-pass');
    // Emptied in place, because the transport and the store keep pushing into this same array.
    events.length = 0;
    const app = await headlessApp({ sim, store, http });
    expect(app.home.state.syncPhase).toBe('synced');
    expect(events.slice(0, 2)).toEqual([hint, 'session read']);
    // Searches the whole list, so a second hint later in the start would fail here.
    expect(events.filter((event) => event.startsWith('preconnect'))).toEqual([hint]);
  });

  it('when the sign-in dialog opens, and again as the sign-in goes out', async () => {
    const sim = createSimulator();
    const { http, store, events } = notingHost(sim.transport);
    const app = await headlessApp({ sim, store, http });
    events.length = 0;
    // Not awaited yet: the sign-in stays pending until its dialog is answered below.
    const done = app.home.login();
    const dialog = await app.dialog('login', done);
    expect(events).toEqual([hint]);
    dialog.close({ account: 'demo', password: 'demo-pass' });
    await done;
    expect(app.home.state.signedIn).toBe(true);
    expect(events.slice(0, 3)).toEqual([hint, hint, 'request']);
  });
});
