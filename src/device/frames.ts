// Command frames of the instrument's serial link.
//
//   offset  size  field
//   0       2     sync      55 CC
//   2       2     length    whole frame, little-endian (8 + n)
//   4       1     code      command code
//   5       n     payload   1, 2, 3 or 8 bytes
//   5+n     1     checksum  sum of bytes 0 .. 4+n, modulo 256
//   6+n     2     trailer   00 00
//
// Frames are built as upper-case hex text and turned into bytes just before writing.

export const fixedFrames = {
  STOP: '55CC090010003A0000',
  LX: '55CC090010013B0000',
  DC: '55CC090010023C0000',
  LIGHT_OPEN: '55CC090012114D0000',
  LIGHT_CLOSE: '55CC090012104C0000',
  EQU_INFO: '55CC090020004A0000',
  BATTERY: '55CC0A002100004C0000',
  GAIN_VALUE: '55CC0A0014D007160000',
} as const;

export type FixedCommand = keyof typeof fixedFrames;
export type ParamCommand = 'JF_TIME_1' | 'JF_TIME_2' | 'ZY' | 'voltage';
export type CommandName = FixedCommand | ParamCommand;

/** A value handed to a builder: absent, empty text and null all count as "not given". */
export type FrameValue = number | string | null | undefined;

function given(value: FrameValue): number | undefined {
  if (value === undefined || value === null || value === '') return undefined;
  return Number(value);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** Little-endian hex of a whole number, as many bytes as it needs (at least one), filled to `width` bytes. */
export function littleEndianHex(value: number, width: number): string {
  let hex = Math.max(0, Math.round(value)).toString(16).toUpperCase();
  if (hex.length % 2 === 1) hex = '0' + hex;
  let out = '';
  for (let i = hex.length; i > 0; i -= 2) out += hex.slice(i - 2, i);
  while (out.length < width * 2) out += '00';
  return out;
}

function checksumHex(hex: string): string {
  let sum = 0;
  for (let i = 0; i < hex.length; i += 2) sum += parseInt(hex.slice(i, i + 2), 16);
  return (sum % 256).toString(16).toUpperCase().padStart(2, '0');
}

function frame(code: string, payload: string): string {
  const length = 8 + payload.length / 2;
  const head = '55CC' + littleEndianHex(length, 2) + code + payload;
  return head + checksumHex(head) + '0000';
}

function jfTime1(first: FrameValue, second: FrameValue): string {
  const t = clamp(Math.round(given(first) ?? 0), 1, 199);
  const u = given(second);
  const secondField = u === undefined ? '0000' : littleEndianHex(clamp(Math.round(u), 1, 500), 2);
  return frame('11', littleEndianHex(t, 1) + secondField);
}

function jfTime2(first: FrameValue, second: FrameValue): string {
  const t = Math.round((given(first) ?? 0) * 100);
  const u = given(second);
  const secondField = u === undefined ? '00000000' : littleEndianHex(Math.round(u * 100), 4);
  return frame('11', littleEndianHex(t, 4) + secondField);
}

function zy(first: FrameValue): string {
  const g = clamp(given(first) ?? 0, 0, 6);
  return frame('14', littleEndianHex(Math.round(g * 1000), 2));
}

function voltage(first: FrameValue): string {
  const v = clamp(Math.round((given(first) ?? 0) * 10), 1, 255);
  return frame('22', littleEndianHex(v, 1));
}

/** The frame of a named command as upper-case hex text, or undefined for a name in neither table. */
export function buildFrame(name: string, first?: FrameValue, second?: FrameValue): string | undefined {
  if (Object.prototype.hasOwnProperty.call(fixedFrames, name)) return fixedFrames[name as FixedCommand];
  switch (name) {
    case 'JF_TIME_1':
      return jfTime1(first, second);
    case 'JF_TIME_2':
      return jfTime2(first, second);
    case 'ZY':
      return zy(first);
    case 'voltage':
      return voltage(first);
    default:
      return undefined;
  }
}

/** Bytes of a hex text read in pairs from its start; undefined for text of odd length or non-hex digits. */
export function hexToBytes(text: string): Uint8Array | undefined {
  if (text.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(text)) return undefined;
  const bytes = new Uint8Array(text.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(text.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}
