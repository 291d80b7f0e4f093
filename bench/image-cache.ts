// Image cache: twelve large covers asked for at once. Each download in flight holds a whole
// cover's bytes; downloads run a few at a time, so the bytes in flight stay near that many covers
// however many are asked for. The caller drops each picture once it has it, as the page does.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MAX_PARALLEL_DOWNLOADS, NetworkImageCache } from '../src/host/platform/plugins/image_cache/index.ts';

const COVER_BYTES = 16 * 1024 * 1024;
const COVERS = 12;
const MIB = 1024 * 1024;

// A PNG signature and header chunk, then filler: enough to pass as a picture.
const cover = Buffer.alloc(COVER_BYTES, 7);
Buffer.from('\x89PNG\r\n\x1a\n\0\0\0\x0dIHDR', 'latin1').copy(cover);

let open = 0;
let mostOpen = 0;
const server = http.createServer((_req, res) => {
  mostOpen = Math.max(mostOpen, ++open);
  res.on('close', () => open--);
  res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(cover.length) });
  // Sent in slices with pauses, as a real line delivers a large picture.
  let at = 0;
  const next = () => {
    if (at >= cover.length) return void res.end();
    res.write(cover.subarray(at, at + MIB));
    at += MIB;
    setTimeout(next, 5);
  };
  next();
});
await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
const port = (server.address() as AddressInfo).port;
const dir = mkdtempSync(join(tmpdir(), 'qorvane-bench-images-'));
const cache = new NetworkImageCache({ dir, hosts: { 'pics.test': port }, maxBytes: 1024 * MIB });
try {
  const started = performance.now();
  const sizes = await Promise.all(
    Array.from({ length: COVERS }, (_, i) =>
      cache.get(`http://pics.test/cover-${i}.png`).then((r) => r.bytes.length),
    ),
  );
  const ms = performance.now() - started;
  const answered = sizes.filter((n) => n === COVER_BYTES).length;
  console.log(
    `${COVERS} covers of ${COVER_BYTES / MIB} MiB asked at once, ${answered} answered in ${ms.toFixed(0)} ms`,
  );
  console.log(
    `peak covers in flight / asked: ${mostOpen} / ${COVERS} = ${(mostOpen / COVERS).toFixed(2)} ` +
      `(limit ${MAX_PARALLEL_DOWNLOADS}; at most ${(mostOpen * COVER_BYTES) / MIB} MiB of bodies gathered at once)`,
  );
} finally {
  cache.close();
  server.close();
  rmSync(dir, { recursive: true, force: true });
}
