/*
 * Checks the picture formats from both ends: bodies encrypted here or by the demo helpers go
 * through the decrypters, and hand-built URLs and headers go through the name, signature and width
 * readers. The decrypters read keys held in module state, which `beforeAll` sets and later tests
 * rely on. The tables are built before that hook runs, which works because they only encrypt, with
 * keys taken straight from the demo settings.
 */
import { createCipheriv } from 'node:crypto';
import { beforeAll, describe, expect, it } from 'vitest';
import { DEMO_DEFAULT_SETTINGS } from '../../../../demo/defaults.ts';
import { coverPng, encryptBnc, encryptCeb } from '../../../../demo/images.ts';
import {
  decryptBncImage,
  decryptCebImage,
  decryptImageBytes,
  imageObjectName,
  isEncryptedImageUrl,
  isImageBytes,
  setImageKeys,
} from './formats.ts';
import { pictureWidth } from './decoded-cache.ts';

const { cebImageKey, bncImageKey } = DEMO_DEFAULT_SETTINGS;
const png = coverPng(7, 12, 16);

/**
 * With `pad` false the plain text must fill whole 16-byte blocks, and the result carries no valid
 * padding unless the text happens to end in it.
 */
function ecb(bits: 128 | 256, key: string, plain: Buffer, pad = true): Uint8Array {
  const c = createCipheriv(`aes-${bits}-ecb`, Buffer.from(key), null);
  c.setAutoPadding(pad);
  return new Uint8Array(Buffer.concat([c.update(plain), c.final()]));
}

beforeAll(() => setImageKeys({ cebImageKey, bncImageKey }));

describe('encrypted picture formats', () => {
  it('decodes the demo operator’s ".ceb" and ".bnc" files back to the picture', () => {
    expect(Buffer.from(decryptCebImage(new Uint8Array(encryptCeb(png, 'png', cebImageKey)))!)).toEqual(png);
    expect(Buffer.from(decryptBncImage(new Uint8Array(encryptBnc(png, bncImageKey)))!)).toEqual(png);
  });

  // The rows stop at successive checks: empty body, 33 % 16 = 1, wrong data URL head, missing
  // base64 mark, characters outside the alphabet. The last ends in 0x41, which is 65 and too large
  // for a padding length.
  it.each([
    ['empty', new Uint8Array(0)],
    ['33 bytes', new Uint8Array(33)],
    ['a text data URL', ecb(256, cebImageKey, Buffer.from('data:text/plain;base64,aGk='))],
    ['no base64 mark', ecb(256, cebImageKey, Buffer.from('data:image/png,abc'))],
    ['bad base64', ecb(256, cebImageKey, Buffer.from('data:image/png;base64,@@@@'))],
    ['bad padding', ecb(256, cebImageKey, Buffer.alloc(32, 0x41), false)],
  ])('".ceb" %s gives nothing', (_name, body) => {
    expect(decryptCebImage(body)).toBeNull();
  });

  // "decrypt" means no plain bytes came out, "decode" that the bytes bear no known picture
  // signature. The `.BNC?x=1` row also shows that case and query do not matter; its 100 bytes fail
  // since 100 % 16 = 4. A ".ceb" body with the wrong head counts as "decrypt", because that check
  // is inside `decryptCebImage`.
  it.each([
    ['https://i.test/a/1.bnc', new Uint8Array(encryptBnc(png, bncImageKey)), ''],
    ['https://i.test/a/1.BNC?x=1', new Uint8Array(100), 'decrypt'],
    ['https://i.test/a/1.bnc', ecb(128, bncImageKey, Buffer.from('not a picture at all')), 'decode'],
    ['https://i.test/a/1.bnc', ecb(128, bncImageKey, Buffer.alloc(32, 0x41), false), 'decrypt'],
    ['https://i.test/a/1.geb', new Uint8Array(encryptCeb(png, 'png', cebImageKey)), ''],
    ['https://i.test/a/1.ceb', ecb(256, cebImageKey, Buffer.from('hello')), 'decrypt'],
    ['https://i.test/a/1.png', new Uint8Array(png), ''],
    ['https://i.test/a/1.png', new TextEncoder().encode('<html>oops</html>'), 'decode'],
  ])('decryptImageBytes(%s) → reason "%s"', (url, body, reason) => {
    const r = decryptImageBytes(url, body);
    expect(r.reason).toBe(reason);
    expect(r.bytes === null).toBe(reason !== '');
  });

  it('a key of the wrong length keeps the configured one', () => {
    // Five bytes fit neither length, so both stored keys stay. The cached ciphers are dropped all
    // the same, so the next decryption builds one from the kept key.
    setImageKeys({ cebImageKey: 'short', bncImageKey: 'short' });
    expect(decryptBncImage(new Uint8Array(encryptBnc(png, bncImageKey)))).not.toBeNull();
  });
});

describe('picture names and signatures', () => {
  // The extension must end the URL or be followed by "?"; a "#" after it does not match.
  it.each([
    ['https://h.test/a.ceb', true],
    ['https://h.test/a.GEB?sig=1', true],
    ['https://h.test/a.ceb.png', false],
    ['https://h.test/a.ceb#x', false],
    ['', false],
  ])('isEncryptedImageUrl(%s) = %s', (url, expected) => {
    expect(isEncryptedImageUrl(url)).toBe(expected);
  });

  // The three escaped bytes are one UTF-8 character. An escaped "?" is refused after decoding,
  // since the name would then contain a query mark.
  it.each([
    ['https://h.test/covers/%E5%B0%81.bnc?x=1', '封.bnc'],
    ['https://h.test/', ''],
    ['https://h.test/a/%3F.bnc', ''],
    ['not a url', ''],
  ])('imageObjectName(%s) = %s', (url, name) => {
    expect(imageObjectName(url)).toBe(name);
  });

  // JPEG needs three bytes. PNG is matched on four but must be at least eight long, hence the
  // zeros. RIFF also starts WAVE files, so bytes 8 to 11 decide.
  it.each([
    [[0xff, 0xd8], false],
    [[0xff, 0xd8, 0xff], true],
    [[0x89, 0x50, 0x4e, 0x47, 0, 0, 0, 0], true],
    [[0x47, 0x49, 0x46, 0x38, 0x39, 0x61], true],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WEBP')], true],
    [[...Buffer.from('RIFF'), 0, 0, 0, 0, ...Buffer.from('WAVE')], false],
  ])('isImageBytes(%j) = %s', (bytes, expected) => {
    expect(isImageBytes(new Uint8Array(bytes))).toBe(expected);
  });
});

describe('picture header widths', () => {
  // Each format stores the width its own way: GIF as 2c 01, low byte first, 0x012c = 300; JPEG as
  // 01 2c, high byte first, after the height and behind a segment to be skipped; VP8X as the width
  // less one, 0x12b = 299.
  it.each([
    ['PNG', new Uint8Array(coverPng(1, 37, 5)), 37],
    ['GIF', new Uint8Array([...Buffer.from('GIF89a'), 0x2c, 0x01, 0x10, 0x00]), 300],
    [
      'JPEG',
      new Uint8Array([
        0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0x90, 0x01, 0x2c,
        0x03,
      ]),
      300,
    ],
    [
      'WEBP (VP8X)',
      new Uint8Array([
        ...Buffer.from('RIFF'),
        0,
        0,
        0,
        0,
        ...Buffer.from('WEBPVP8X'),
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        0,
        0x2b,
        0x01,
        0x00,
        0,
        0,
        0,
      ]),
      300,
    ],
    ['text', new TextEncoder().encode('<html></html> not a picture at all'), null],
  ])('%s → %s', (_kind, bytes, width) => {
    expect(pictureWidth(bytes)).toBe(width);
  });
});
