import { describe, expect, it } from 'vitest';
import { jpegBytes } from '../test/harness';
import { decodeJpeg, MAX_PHOTO_BYTES, readPhoto } from './photos';

const sample = jpegBytes(1000);
const jpeg = (size: number) => {
  const bytes = Buffer.alloc(size, 7);
  sample.copy(bytes, 0, 0, 43);
  bytes.set([0xff, 0xd9], size - 2);
  return bytes;
};
const text = jpeg(1000).toString('base64');

describe('the photo of a task', () => {
  it.each([
    ['a data URL', 'data:image/jpeg;base64,' + text, true],
    ['bare Base64', text, true],
    ['Base64 without padding', text.replace(/=+$/, ''), true],
    ['line-wrapped Base64', text.replace(/(.{76})/g, '$1\r\n'), true],
    ['a character outside the alphabet', text.slice(0, 100) + '*' + text.slice(100), false],
    ['a GIF', Buffer.from('GIF89a-----').toString('base64'), false],
    ['an empty picture', '', false],
    ['a picture over the size cap', jpeg(MAX_PHOTO_BYTES + 1).toString('base64'), false],
    ['only the first bytes of a JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(996, 7)]).toString('base64'), false],
    ['no frame header before the scan', Buffer.concat([jpeg(1000).subarray(0, 20), jpeg(1000).subarray(33)]).toString('base64'), false],
    ['no end of image', jpeg(1000).subarray(0, 998).toString('base64'), false],
    ['a segment length past the end', Buffer.concat([jpeg(1000).subarray(0, 22), Buffer.from([0xff, 0xff]), jpeg(1000).subarray(24)]).toString('base64'), false],
  ])('%s: accepted %s', (_case, imgSrc, accepted) => {
    const bytes = decodeJpeg(imgSrc);
    expect(bytes !== undefined).toBe(accepted);
    if (bytes) expect(bytes.equals(jpeg(1000))).toBe(true);
  });
});

describe('Base64 with characters outside the alphabet', () => {
  it('is refused wherever and however many they are', () => {
    const clean = jpeg(999).toString('base64');
    for (let at = 0; at < 40; at++) {
      for (const extra of ['*', '**', '***', '****', '-', '.']) {
        const spoiled = clean.slice(0, 8 + at * 31) + extra + clean.slice(8 + at * 31);
        expect(decodeJpeg(spoiled), `${extra} at ${8 + at * 31}`).toBeUndefined();
      }
    }
  });
});

describe('a photo read from the bytes of its text', () => {
  // large enough for several pieces; the three sizes end in no, two and one padding characters
  const big = (size: number) => jpeg(size).toString('base64');
  const clean = big(300_000);
  const at = (text: string, index: number, char: string) => text.slice(0, index) + char + text.slice(index + 1);
  it.each([
    ['a data URL', 'data:image/jpeg;base64,' + clean, 300_000, true],
    ['bare Base64, no padding', clean, 300_000, true],
    ['two padding characters', big(300_001), 300_001, true],
    ['one padding character', big(300_002), 300_002, true],
    ['two padding characters left out', big(300_001).replace(/=+$/, ''), 300_001, true],
    ['a picture smaller than a piece', big(1000), 1000, true],
    ['line-wrapped Base64', clean.replace(/(.{76})/g, '$1\r\n'), 300_000, false],
    ['a character outside the alphabet early on', at(clean, 100, '*'), undefined, false],
    ['a character outside the alphabet at the end of the first piece', at(clean, 96 * 1024 - 1, '*'), undefined, false],
    ['a character outside the alphabet at the start of the second piece', at(clean, 96 * 1024, '*'), undefined, false],
    ['a character outside the alphabet in the last piece', at(clean, clean.length - 10, '*'), undefined, false],
    ['a padding character in the middle', at(clean, 5000, '='), undefined, false],
    ['a character more in the first piece', clean.slice(0, 100) + 'A' + clean.slice(100), undefined, false],
    ['a GIF', Buffer.from('GIF89a-----').toString('base64'), undefined, true],
    ['an empty text', '', undefined, true],
    ['a picture over the size cap', big(MAX_PHOTO_BYTES + 1), undefined, true],
  ])('%s: the text as sent, and the JPEG as decodeJpeg finds it', (_case, imgSrc, size, plain) => {
    const photo = readPhoto(Buffer.from(imgSrc, 'latin1'));
    expect(photo.text === imgSrc).toBe(true);
    // plain: Base64 and nothing else, so that it holds no control characters
    expect(photo.plain).toBe(plain);
    expect(photo.jpeg?.length).toBe(size);
    if (size !== undefined) expect(photo.jpeg!.equals(jpeg(size))).toBe(true);
    expect(decodeJpeg(imgSrc)).toEqual(photo.jpeg);
  });
});
