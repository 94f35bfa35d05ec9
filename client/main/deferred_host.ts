import type { AppHost, EventChannel, FileSystem, HttpClient, MethodChannel } from '../platform';

/**
 * A host that can be handed to the controller before it exists: every call waits for the real one.
 * The screen is drawn while the bridge still connects, and the start-up reads go out the moment it
 * has. A host that never comes fails every call with its own error.
 */
export function deferredHost(ready: Promise<AppHost>): AppHost {
  // A rejection is each caller's to see; unobserved here it would be reported as unhandled.
  ready.catch(() => undefined);
  const later = async <T>(call: (host: AppHost) => T | Promise<T>): Promise<T> => call(await ready);

  const files: FileSystem = {
    createDirectory: (path) => later((host) => host.files.createDirectory(path)),
    exists: (path) => later((host) => host.files.exists(path)),
    delete: (path) => later((host) => host.files.delete(path)),
    rename: (from, to) => later((host) => host.files.rename(from, to)),
    length: (path) => later((host) => host.files.length(path)),
    openWrite: (path) => later((host) => host.files.openWrite(path)),
    sha256: (path) => later((host) => host.files.sha256(path)),
    openDigest: (path) =>
      later((host) => {
        if (host.files.openDigest === undefined) throw new Error('openDigest is not offered');
        return host.files.openDigest(path);
      }),
  };
  const deferred: AppHost = {
    http: {
      open(options): HttpClient {
        const client = later((host) => host.http.open(options));
        return {
          send: async (request) => (await client).send(request),
          // Closed whenever it opens, so that a close called early is not lost.
          close: (force) =>
            void client.then(
              (opened) => opened.close(force),
              () => undefined,
            ),
        };
      },
      // Passed on the moment the host is there; a host without it, or none at all, warms nothing.
      preconnect(url, count) {
        void ready.then(
          (host) => host.http.preconnect?.(url, count),
          () => undefined,
        );
      },
    },
    secureStore: {
      read: (key) => later((host) => host.secureStore.read(key)),
      write: (key, value) => later((host) => host.secureStore.write(key, value)),
      delete: (key) => later((host) => host.secureStore.delete(key)),
    },
    files,
    tcp: { connect: (host, port, timeoutMs) => later((real) => real.tcp.connect(host, port, timeoutMs)) },
    clipboard: { setText: (text) => later((host) => host.clipboard.setText(text)) },
    launcher: { openExternal: (url) => later((host) => host.launcher.openExternal(url)) },
    channel(name): MethodChannel {
      return {
        name,
        invokeMethod: <T>(method: string, args?: Record<string, unknown>) =>
          later((host) => host.channel(name).invokeMethod<T>(method, args)),
      };
    },
    events(name): EventChannel {
      return {
        name,
        listen(onEvent) {
          let stop: (() => void) | null = null;
          let stopped = false;
          void ready.then(
            (host) => {
              if (!stopped && host.events !== undefined) stop = host.events(name).listen(onEvent);
            },
            () => undefined,
          );
          return () => {
            stopped = true;
            stop?.();
          };
        },
      };
    },
  };
  // Optional members say what the real host offers, as soon as it is known; until then nothing that
  // would ask for them has started.
  void ready.then(
    (host) => {
      if (host.files.openDigest === undefined) delete files.openDigest;
      if (host.events === undefined) delete deferred.events;
    },
    () => undefined,
  );
  return deferred;
}
