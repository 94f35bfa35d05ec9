import type { HttpTransport } from '../../../client/platform';

/** One GET on its own client, closed forcibly as the platform client closes it; the body as text. */
export async function getText(transport: HttpTransport, url: string): Promise<string> {
  const client = transport.open({ connectTimeoutMs: 2_000 });
  try {
    const response = await client.send({ method: 'GET', url, headTimeoutMs: 2_000 });
    const pieces: Uint8Array[] = [];
    for (let piece = await response.read(); piece !== null; piece = await response.read()) pieces.push(piece);
    return Buffer.concat(pieces).toString();
  } finally {
    client.close(true);
  }
}
