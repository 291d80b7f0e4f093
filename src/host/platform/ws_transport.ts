// A node `ws` socket as a bridge frame transport (tests and benchmarks drive the real server).
import WebSocket from 'ws';
import { FrameBatcher, splitFrame } from '../../shared/bridge/batch.ts';
import type { Frame, FrameTransport } from '../../shared/bridge/transport.ts';

export function wsTransport(ws: WebSocket): FrameTransport {
  const out = new FrameBatcher(
    (frame) => ws.send(frame),
    (err) => t.onclose?.(err instanceof Error ? err.message : String(err)),
  );
  const t: FrameTransport = {
    onframe: null,
    onclose: null,
    send(frame: Frame) {
      out.send(frame);
    },
    close() {
      out.flush();
      ws.close();
    },
  };
  ws.on('message', (data: Buffer, isBinary: boolean) => {
    if (isBinary) {
      t.onframe?.(new Uint8Array(data.buffer, data.byteOffset, data.byteLength));
      return;
    }
    for (const message of splitFrame(data.toString('utf8'))) t.onframe?.(message);
  });
  ws.on('close', (code) => t.onclose?.(`code ${code}`));
  return t;
}

/** Opens a socket to the bridge; resolves once open, rejects with the HTTP status when refused. */
export function openSocket(url: string, origin: string | undefined): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, origin === undefined ? {} : { origin });
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => {
      reject(new Error(`HTTP ${res.statusCode}`));
      ws.terminate();
    });
    ws.once('error', reject);
  });
}
