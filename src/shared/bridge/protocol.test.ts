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
    expect(back.r.more[0].length).toBe(0);
  });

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
});
