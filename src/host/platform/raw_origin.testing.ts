// A plain TCP origin for the host's HTTP/1.1 clients' tests: it answers each request head (with
// the body its length announces) by whatever bytes the test writes, split as the test likes.
import { createServer, type AddressInfo, type Socket } from 'node:net';

export interface RawOrigin {
  port: number;
  /** Connections accepted so far. */
  connections: number;
  /** Request heads and bodies as received, in order. */
  received: string[];
  /** Answers each request; whatever it writes goes out as is. */
  answer: (socket: Socket, head: string, index: number) => void;
}

export async function startRawOrigin(): Promise<{ origin: RawOrigin; close(): Promise<void> }> {
  const origin: RawOrigin = { port: 0, connections: 0, received: [], answer: () => undefined };
  let index = 0;
  const server = createServer((socket) => {
    origin.connections += 1;
    // each write of a test goes out as a segment of its own
    socket.setNoDelay(true);
    let pending = '';
    socket.on('data', (d: Buffer) => {
      pending += d.toString('latin1');
      let end: number;
      while ((end = pending.indexOf('\r\n\r\n')) >= 0) {
        const head = pending.slice(0, end);
        const length = Number(/content-length: (\d+)/i.exec(head)?.[1] ?? 0);
        if (pending.length < end + 4 + length) return;
        origin.received.push(pending.slice(0, end + 4 + length));
        pending = pending.slice(end + 4 + length);
        origin.answer(socket, head, index++);
      }
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  origin.port = (server.address() as AddressInfo).port;
  return { origin, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** Writes the bytes in pieces of the given size, each in a turn of its own. */
export async function writeInPieces(socket: Socket, bytes: Buffer, piece: number): Promise<void> {
  for (let at = 0; at < bytes.length; at += piece) {
    socket.write(bytes.subarray(at, at + piece));
    await new Promise((r) => setImmediate(r));
  }
}
