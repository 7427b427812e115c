import { describe, expect, it } from 'vitest';
import { jpegBytes } from '../test/harness';
import { decodeJpeg, MAX_PHOTO_BYTES } from './photos';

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
