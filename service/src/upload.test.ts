import { describe, expect, it } from 'vitest';
import { jpegBytes } from '../test/harness';
import { parseUpload } from './upload';

const photo = 'data:image/jpeg;base64,' + Buffer.from([0xff, 0xd8, 0xff, 0xe0, ...Array<number>(600).fill(9)]).toString('base64');
const record = { dataId: 'T1', gatherLocal: '天津市南开区', remark: 'a\\b "c"', appReflectivityList: [{ paramname: '浊度' }], imgSrc: photo, appType: 0 };
const json = (value: unknown) => Buffer.from(JSON.stringify(value));
const storedText = (stored: string | Buffer | undefined) => (stored === undefined ? undefined : String(stored));

describe('reading an upload', () => {
  it.each([
    ['one record with its photo', json([record])],
    ['a photo of a few hundred kilobytes', json([{ ...record, imgSrc: 'data:image/jpeg;base64,' + Buffer.alloc(300_000, 7).toString('base64') }])],
    ['characters beyond the basic plane', json([{ ...record, remark: '测量😀é\u2028' }])],
    ['a backslash before a character beyond ASCII', json([{ ...record, remark: '\\天' }])],
    ['spaces and line breaks around the record', Buffer.from(`\r\n [ \t${JSON.stringify(record)}\n]  `)],
    ['a photo written with escapes', Buffer.from(JSON.stringify([record]).replace(/\//g, '\\/'))],
    ['a photo key that is text inside another key', json([{ ...record, imgSrc: undefined, 'a"imgSrc': 'x' }])],
    ['a second photo key further in', json([{ ...record, appReflectivityList: [{ imgSrc: 'other' }] }])],
    ['a photo key further in, before the empty one of the record', json([{ ...record, appReflectivityList: [{ imgSrc: 'other' }], imgSrc: '' }])],
    ['the photo key once more, spelled with an escape', Buffer.from(JSON.stringify([record]).replace(/\]$/, '').replace(/\}$/, ',"\\u0069mgSrc":""}]'))],
    ['a photo that is not Base64', json([{ ...record, imgSrc: 'data:image/jpeg;base64,@@@' }])],
    ['no photo', json([{ ...record, imgSrc: null }])],
    ['two records', json([record, { ...record, dataId: 'T2' }])],
    ['a record that is no array', json(record)],
  ])('reads %s as JSON.parse does', (_case, raw) => {
    const upload = parseUpload(raw);
    expect(upload.value).toEqual(JSON.parse(raw.toString()));
    const value = upload.value as { imgSrc?: unknown }[];
    if (!Array.isArray(value) || value.length !== 1) return expect(upload.stored).toBeUndefined();
    // what is stored is the record without its photo member, when it can be had from the text
    const { imgSrc: _photo, ...rest } = value[0];
    if (upload.stored !== undefined) expect(JSON.parse(storedText(upload.stored)!)).toEqual(rest);
  });

  it.each([
    ['in the middle', record],
    ['first', { imgSrc: photo, dataId: 'T1', appType: 0 }],
    ['last', { dataId: 'T1', appType: 0, imgSrc: photo }],
    ['alone', { imgSrc: photo }],
  ])('stores the text of a plain upload as it came, but for the photo member %s', (_case, fields) => {
    const { stored } = parseUpload(json([fields]));
    expect(Buffer.isBuffer(stored)).toBe(true);
    const { imgSrc: _photo, ...rest } = fields;
    expect(storedText(stored)).toBe(JSON.stringify(rest));
  });

  it('stores what was read where the bytes are not UTF-8', () => {
    const raw = Buffer.concat([Buffer.from('[{"gatherLocal":"'), Buffer.from([0xe5, 0xa4]), Buffer.from(`","imgSrc":"${photo}"}]`)]);
    const upload = parseUpload(raw);
    expect(upload.value).toEqual([{ gatherLocal: '\ufffd', imgSrc: photo }]);
    expect(upload.stored).toBe('{"gatherLocal":"\ufffd"}');
  });

  it.each([
    ['a line break inside the photo', Buffer.from(`[{"imgSrc":"${photo.slice(0, 40)}\n${photo.slice(40)}"}]`)],
    ['a line break inside the Base64 of a real JPEG', Buffer.from(`[{"imgSrc":"${jpegBytes(3000).toString('base64').replace(/(.{76})/g, '$1\n')}"}]`)],
    ['a photo left open', Buffer.from(`[{"imgSrc":"${photo}}]`)],
    ['a record cut short after the photo', Buffer.from(`[{"imgSrc":"${photo}",}]`)],
    ['an escape of a character beyond ASCII', Buffer.from(`[{"remark":"\\天","imgSrc":"${photo}"}]`)],
    ['a character beyond ASCII outside any text', Buffer.from(`[{"remark":天,"imgSrc":"${photo}"}]`)],
    ['text that is not JSON', Buffer.from('[{"imgSrc":"abc"')],
  ])('refuses %s as JSON.parse does', (_case, raw) => {
    expect(() => JSON.parse(raw.toString())).toThrow();
    expect(() => parseUpload(raw)).toThrow('请求内容不是有效的JSON');
  });

  it.each([
    ['millions of empty objects beside the photo', Buffer.from(`[{"pad":[${'{},'.repeat(500_000)}{}],"imgSrc":"${photo}"}]`)],
    ['millions of empty objects and no photo', Buffer.from(`[{"pad":[${'{},'.repeat(500_000)}{}]}]`)],
    ['a record nested 20 000 levels deep', Buffer.from(`[{"remark":${'['.repeat(20_000)}${']'.repeat(20_000)},"imgSrc":"${photo}"}]`)],
  ])('refuses %s before parsing it', (_case, raw) => {
    expect(() => parseUpload(raw)).toThrow('请求内容层级或元素过多');
  });

  it.each([
    ['beside the photo', Buffer.from(`[{"remark":"a\\u0000b","imgSrc":"${photo}"}]`)],
    ['in a record without photo', Buffer.from(`[{"remark":"a\\u0000b"}]`)],
  ])('refuses a NUL character %s', (_case, raw) => {
    expect(() => parseUpload(raw)).toThrow('请求内容包含无效字符');
  });

  it('takes an empty body for no body', () => {
    expect(parseUpload(Buffer.from('  ')).value).toBeUndefined();
  });
});
