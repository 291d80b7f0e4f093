// A request's body and headers as they go on the wire: text, bytes, JSON or multipart, with
// the length and the Host header the server expects.
import { randomBytes } from 'node:crypto';
import type { HttpPartWire, HttpRequestBodyWire, HttpRequestWire } from '../../../../shared/http.ts';

function encodeMultipart(parts: HttpPartWire[]): { body: Buffer; contentType: string } {
  const boundary = '----qorvane' + randomBytes(12).toString('hex');
  const chunks: Buffer[] = [];
  const quote = (s: string) => s.replace(/[\r\n"]/g, (c) => encodeURIComponent(c));
  for (const p of parts) {
    let head = `--${boundary}\r\nContent-Disposition: form-data; name="${quote(p.name)}"`;
    if (p.filename !== undefined) head += `; filename="${quote(p.filename)}"`;
    head += '\r\n';
    if (p.contentType) head += `Content-Type: ${p.contentType.replace(/[\r\n]/g, '')}\r\n`;
    else if (p.filename !== undefined || typeof p.value !== 'string')
      head += 'Content-Type: application/octet-stream\r\n';
    chunks.push(Buffer.from(head + '\r\n'));
    chunks.push(
      typeof p.value === 'string'
        ? Buffer.from(p.value)
        : Buffer.from(p.value.buffer, p.value.byteOffset, p.value.byteLength),
    );
    chunks.push(Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

/**
 * A copy made key by key: an object made by spreading turns slow as keys are added to it. A
 * "__proto__" header stays a header.
 */
export function copyHeaders(given: Readonly<Record<string, string>> | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const k in given) {
    if (!Object.prototype.hasOwnProperty.call(given, k)) continue;
    if (k === '__proto__') {
      Object.defineProperty(out, k, {
        value: given[k],
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else out[k] = given[k];
  }
  return out;
}

function hasHeader(headers: Record<string, string>, lower: string): boolean {
  for (const k of Object.keys(headers)) if (k.toLowerCase() === lower) return true;
  return false;
}

function encodeBody(
  body: HttpRequestBodyWire | undefined,
  headers: Record<string, string>,
): Buffer | undefined {
  if (!body) return undefined;
  switch (body.kind) {
    case 'text':
      return Buffer.from(body.text);
    case 'bytes':
      return Buffer.from(body.data.buffer, body.data.byteOffset, body.data.byteLength);
    case 'json':
      if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
      return Buffer.from(JSON.stringify(body.value));
    case 'multipart': {
      for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-type') delete headers[k];
      const { body: buf, contentType } = encodeMultipart(body.parts);
      headers['Content-Type'] = contentType;
      return buf;
    }
  }
}

/** The headers and payload to send for `req` to `url`; throws on a Content-Length not the body's. */
export function encodeRequest(
  req: HttpRequestWire,
  url: URL,
): { headers: Record<string, string>; payload: Buffer | undefined } {
  const headers = copyHeaders(req.headers);
  const payload = encodeBody(req.body, headers);
  let hasLength = false;
  let hasHost = false;
  for (const k of Object.keys(headers)) {
    const lower = k.toLowerCase();
    if (lower === 'content-length') {
      hasLength = true;
      // a length that is not the body's leaves the rest of the body, or the next request on a
      // kept-alive socket, read as part of this one
      const size = payload?.length ?? 0;
      if (!/^\d+$/.test(headers[k]) || Number(headers[k]) !== size)
        throw new TypeError(`Content-Length ${headers[k]} is not the body's ${size} bytes`);
    } else if (lower === 'host') hasHost = true;
  }
  if (payload && !hasLength) headers['Content-Length'] = String(payload.length);
  // The Host header and SNI keep the original name even though the socket goes elsewhere.
  if (!hasHost) headers.Host = url.host;
  return { headers, payload };
}
