/*
 * Lets tests drive the simulator through its HTTP API and also look straight into its state.
 * `callApi` sends one request and unpacks the JSON reply; `signIn` builds on it to get a token and
 * refresh cookie, which later calls can pass in their options. The two lookups bypass the API and
 * throw on a missing record, so a test stops there and not at a later undefined.
 */
import type { HttpTransport } from '../../client/platform/http';
import type { Account, OwnedNode } from '../accounts';
import type { Simulator } from '../simulator';
import { refreshCookieName } from '../token_book';

/**
 * `status` is the HTTP status, while `code` and `message` are copied unchecked from the JSON body
 * and are undefined when it lacks them.
 */
export interface ApiAnswer {
  status: number;
  json: Record<string, unknown>;
  code: unknown;
  message: unknown;
  data: Record<string, unknown>;
  setCookies: ReadonlyArray<{ name: string; value: string }>;
}

export interface ApiCallOptions {
  body?: unknown;
  query?: Record<string, string>;
  token?: string;
  refreshCookie?: string;
}

/** Calls the API through a transport the way the client does, for tests of the simulator itself. */
export async function callApi(
  transport: HttpTransport,
  method: string,
  path: string,
  options: ApiCallOptions = {},
  origin = 'https://localhost:47443',
): Promise<ApiAnswer> {
  // The path comes without a leading slash: `v1/user/login/password` becomes
  // `/api/v1/user/login/password`.
  const url = new URL(`/api/${path}`, origin);
  for (const [name, value] of Object.entries(options.query ?? {})) url.searchParams.set(name, value);
  const headers: Record<string, string> = { accept: 'application/json', 'x-device-id': 'test-device' };
  if (options.token) headers['authorization'] = `Bearer ${options.token}`;
  // Only undefined means no body; null is sent as the JSON text `null`.
  if (options.body !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
  const client = transport.open({ connectTimeoutMs: 5_000 });
  try {
    const response = await client.send({
      method,
      url: url.href,
      headers,
      cookies: options.refreshCookie ? [{ name: refreshCookieName, value: options.refreshCookie }] : [],
      ...(options.body !== undefined ? { body: new TextEncoder().encode(JSON.stringify(options.body)) } : {}),
      headTimeoutMs: 10_000,
    });
    const pieces: Uint8Array[] = [];
    // A null piece marks the end. The pieces are joined before decoding, so a multi-byte character
    // split between two of them survives.
    for (let piece = await response.read(); piece !== null; piece = await response.read()) pieces.push(piece);
    const json = JSON.parse(Buffer.concat(pieces).toString('utf8')) as Record<string, unknown>;
    // A missing or null `data` becomes an empty object below, so tests can index it directly;
    // `json` keeps what was really sent.
    const data = json['data'];
    return {
      status: response.status,
      json,
      code: json['code'],
      message: json['message'],
      data: typeof data === 'object' && data !== null ? (data as Record<string, unknown>) : {},
      setCookies: response.setCookies,
    };
  } finally {
    // Each call opens its own client, so it is closed here even when sending or parsing throws.
    client.close(true);
  }
}

/** Signs in and hands back the token and refresh cookie. */
export async function signIn(
  transport: HttpTransport,
  account = 'demo',
  password = `${account}-pass`,
  origin?: string,
): Promise<{ token: string; refreshCookie: string }> {
  // An undefined `origin` makes `callApi` fall back to its own default.
  const answer = await callApi(
    transport,
    'POST',
    'v1/user/login/password',
    { body: { account, password } },
    origin,
  );
  const cookie = answer.setCookies.find((c) => c.name === refreshCookieName);
  // Success is judged by the code in the body, not by the HTTP status, and a reply without the
  // refresh cookie also counts as failed.
  if (answer.code !== 200 || !cookie) throw new Error(`sign-in failed: ${String(answer.message)}`);
  return { token: String(answer.data['token']), refreshCookie: cookie.value };
}

/** The live account record; a test that names a missing one is itself wrong. */
export function accountOf(simulator: Simulator, name: string): Account {
  const account = simulator.account(name);
  if (!account) throw new Error(`no account ${name}`);
  return account;
}

/**
 * With several nodes of the same title, the first in the account's list is returned.
 */
export function nodeTitled(simulator: Simulator, title: string, name = 'demo'): OwnedNode {
  const node = accountOf(simulator, name).nodes.find((candidate) => candidate.nodeTitle === title);
  if (!node) throw new Error(`no node titled ${title}`);
  return node;
}
