/**
 * The simulator's admin routes as another process calls them: over HTTPS, trusting only the simulator's
 * own authority, with this start's admin token.
 */
import { request } from 'node:https';
import { adminTokenHeader } from '../simulator';
import type { LocalStack } from '../native/desktop/stack';

/**
 * Sends one bodiless request and resolves with the parsed JSON answer. A status other than 200
 * throws with the method, path and body in the message, and so does a 200 whose body is not JSON,
 * even for a POST whose result the caller drops.
 */
async function admin(stack: LocalStack, method: 'GET' | 'POST', route: string): Promise<unknown> {
  const url = new URL(`/__admin/${route}`, stack.simulatorOrigin);
  const { status, body } = await new Promise<{ status: number; body: string }>((resolve, reject) => {
    const outgoing = request(
      url,
      {
        method,
        ca: stack.simulatorCaPem,
        headers: { [adminTokenHeader]: stack.simulator.adminToken, 'content-length': '0' },
      },
      (response) => {
        const pieces: Buffer[] = [];
        response.on('data', (piece: Buffer) => pieces.push(piece));
        // Decoded only once the pieces are joined: a multi-byte character may be split between two
        // chunks.
        response.on('end', () =>
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(pieces).toString('utf8') }),
        );
        response.on('error', reject);
      },
    );
    outgoing.on('error', reject);
    outgoing.end();
  });
  if (status !== 200) throw new Error(`${method} ${url.pathname} answered ${status}: ${body}`);
  return JSON.parse(body) as unknown;
}

/** The id of the served node listening on this loopback port. */
export function servedNodeId(stack: LocalStack, port: number): number {
  // Read straight from the simulator object in this process, without an HTTP request; the first
  // endpoint on the port wins.
  for (const [id, endpoint] of stack.simulator.servedEndpoints) if (endpoint.port === port) return id;
  throw new Error(`no served node on port ${port}`);
}

export async function nodeFault(
  stack: LocalStack,
  nodeId: number,
  action: 'kill' | 'blackhole' | 'revive',
): Promise<void> {
  await admin(stack, 'POST', `nodes/${nodeId}/${action}`);
}

export interface UsageRecord {
  readonly orderMainId: number;
  readonly status: string;
}

/** The account's usage sessions as the platform keeps them, oldest first. */
export async function usageRecords(stack: LocalStack, account: string): Promise<UsageRecord[]> {
  const summary = (await admin(stack, 'GET', `accounts/${account}`)) as { usageSessions?: unknown };
  // A summary without a session list counts as no sessions, not as a failure.
  const sessions = Array.isArray(summary.usageSessions) ? (summary.usageSessions as unknown[]) : [];
  return sessions.map((session) => {
    const fields = session as { orderMainId?: unknown; status?: unknown };
    // Converted, not checked: a missing id becomes NaN and a missing status the text 'undefined',
    // so a wrong shape shows up in the caller's comparison.
    return { orderMainId: Number(fields.orderMainId), status: String(fields.status) };
  });
}
