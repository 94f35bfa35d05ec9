import type { ServerResponse } from 'node:http';

/** Answers with `total` bytes made of `block` repeated, honouring the socket's backpressure. */
export function sendBlocks(res: ServerResponse, block: Uint8Array, total: number): void {
  res.setHeader('content-length', String(total));
  let sent = 0;
  const pump = (): void => {
    while (sent < total) {
      sent += block.length;
      if (!res.write(block)) {
        res.once('drain', pump);
        return;
      }
    }
    res.end();
  };
  pump();
}
