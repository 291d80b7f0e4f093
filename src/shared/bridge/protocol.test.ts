/*
 * Checks the wire codec in both directions: messages without bytes must stay JSON text, while
 * bytes anywhere in the payload must produce one binary frame that decodes to the same content.
 * Damaged frames must throw rather than yield a partial message.
 */
import { describe, expect, it } from 'vitest';
import { decodeMessage, encodeMessage, type BridgeMessage } from './protocol.ts';

describe('bridge wire codec', () => {
  it('keeps plain messages as JSON text and bytes as one binary frame', () => {
    const plain: BridgeMessage = { t: 'call', id: 1, ch: 'prefs', m: 'get', a: { k: '名字' } };
    const text = encodeMessage(plain);
    expect(typeof text).toBe('string');
    expect(decodeMessage(text)).toEqual(plain);

    const bytes = new Uint8Array([0, 1, 2, 255]);
    const withBytes: BridgeMessage = {
      t: 'result',
      id: 2,
      ok: true,
      r: { data: bytes, more: [new Uint8Array(0)] },
    };
    const frame = encodeMessage(withBytes);
    expect(frame).toBeInstanceOf(Uint8Array);
    const back = decodeMessage(frame) as { r: { data: Uint8Array; more: Uint8Array[] } };
    expect(Array.from(back.r.data)).toEqual([0, 1, 2, 255]);
    // An empty blob still has its own length prefix and index, so it comes back as an empty array
    // instead of a bad reference.
    expect(back.r.more[0].length).toBe(0);
  });

  // The overrun case announces a 99-byte header in a 5-byte frame. The dangling case cuts off the
  // blob's 4-byte length and its single byte, leaving a header that points at blob 0 with no blob
  // behind it.
  it.each([
    ['not JSON', 'nope{'],
    ['no type', '{"id":1}'],
    ['null', 'null'],
    ['short binary', new Uint8Array([0, 0])],
    ['header overrun', new Uint8Array([0, 0, 0, 99, 123])],
    ['dangling blob ref', encodeMessage({ t: 'event', sid: 1, ev: new Uint8Array([1]) }).slice(0, -5)],
  ])('rejects a malformed frame: %s', (_name, frame) => {
    expect(() => decodeMessage(frame)).toThrow();
  });

  // Each step adds an object and an array, so a depth of 40 nests 80 levels, well past the 32 at
  // which the byte check stops looking.
  const nest = (depth: number, leaf: unknown): unknown =>
    depth === 0 ? leaf : { d: [nest(depth - 1, leaf)] };
  const dig = (v: unknown): unknown => {
    let cur = v as { d: unknown[] };
    while (cur && typeof cur === 'object' && 'd' in cur) cur = cur.d[0] as { d: unknown[] };
    return cur;
  };
  it.each([
    [
      'in an array in an object',
      { list: [{ x: 1 }, { data: new Uint8Array([1, 2]) }] },
      (r: unknown) => (r as { list: { data: unknown }[] }).list[1].data,
    ],
    [
      'as an ArrayBuffer',
      { buf: new Uint8Array([1, 2]).buffer },
      (r: unknown) => (r as { buf: unknown }).buf,
    ],
    ['as a Buffer', { buf: Buffer.from([1, 2]) }, (r: unknown) => (r as { buf: unknown }).buf],
    ['past the depth the check looks', nest(40, new Uint8Array([1, 2])), dig],
  ])('finds bytes wherever they sit: %s', (_name, payload, pick) => {
    const frame = encodeMessage({ t: 'event', sid: 1, ev: payload });
    expect(frame).toBeInstanceOf(Uint8Array);
    const got = pick((decodeMessage(frame) as { ev: unknown }).ev) as Uint8Array;
    // An ArrayBuffer or Buffer also comes back as a Uint8Array, so the contents are compared, not
    // the type.
    expect(Array.from(got)).toEqual([1, 2]);
  });

  it('sends a payload without bytes as plain JSON, as deep as it goes', () => {
    const payload = { headers: { 'content-type': 'text/plain' }, deep: nest(40, 'leaf'), none: undefined };
    const frame = encodeMessage({ t: 'result', id: 3, ok: true, r: payload });
    // The depth limit sends this payload through the copying walk, which finds no blobs, so the
    // result must still equal plain JSON.
    expect(frame).toBe(JSON.stringify({ t: 'result', id: 3, ok: true, r: payload }));
    expect(dig((decodeMessage(frame) as { r: { deep: unknown } }).r.deep)).toBe('leaf');
  });
});
