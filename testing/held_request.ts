import type { HttpTransport } from '../client/platform';
import type { Simulator } from '../simulator';

export interface HeldRequest {
  /** The app's network: the simulator's, except for the request being held. */
  readonly http: HttpTransport;
  /** Settles once the armed request has been sent and is being held. */
  readonly held: Promise<void>;
  /** Holds back the next request whose address contains this part, until `release`. */
  arm(urlPart: string): void;
  /** The held request goes on to the simulator. */
  release(): void;
}

/** The simulator's network, holding back one chosen request, as a platform that is slow to answer. */
export function heldRequest(sim: Simulator): HeldRequest {
  let part: string | null = null;
  let release: () => void = () => undefined;
  let onHeld: () => void = () => undefined;
  const gate = {
    held: Promise.resolve(),
    arm(urlPart: string): void {
      part = urlPart;
      gate.held = new Promise<void>((resolve) => (onHeld = resolve));
    },
    release: (): void => release(),
    http: {
      open: (options) => {
        const client = sim.transport.open(options);
        return {
          send: async (request) => {
            if (part !== null && request.url.includes(part)) {
              part = null;
              const released = new Promise<void>((resolve) => (release = resolve));
              onHeld();
              await released;
            }
            return client.send(request);
          },
          close: (force) => client.close(force),
        };
      },
    } satisfies HttpTransport,
  };
  return gate;
}
