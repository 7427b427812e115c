// Readers of the instrument's answers. Every reader takes the whole answer frame as bytes (sync first).

/** Answer kinds the app acts on: the command code that the answer replies to. */
export const answerKinds = {
  spectrum: '10',
  integrationTime: '11',
  light: '12',
  equipmentInfo: '20',
  battery: '21',
  gatherStart: '70',
} as const;

export type AnswerKind = (typeof answerKinds)[keyof typeof answerKinds];

const digits = '0123456789ABCDEF';
const upperCodes = Uint8Array.from(digits, (c) => c.charCodeAt(0));
const asciiDecoder = new TextDecoder();

/** Upper-case hex text of bytes, two characters per byte. */
export function bytesToHex(bytes: Uint8Array): string {
  const out = new Uint8Array(bytes.length * 2);
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i];
    out[2 * i] = upperCodes[b >> 4];
    out[2 * i + 1] = upperCodes[b & 15];
  }
  return asciiDecoder.decode(out);
}

/** Hex text of bytes in lower case, two digits per byte (a value below 16 gets a leading "0"). */
export function bytes2HexString(bytes: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < bytes.length; i++) text += (bytes[i] & 0xff).toString(16).padStart(2, '0');
  return text;
}

/**
 * The unsigned integer that a hex text spells, most significant digit first; either case; the empty
 * text gives 0. A character that is not a hex digit makes the result NaN.
 */
export function hex2int(text: string): number {
  let value = 0;
  for (let i = 0; i < text.length; i++) {
    const digit = digits.indexOf(text[i].toUpperCase());
    if (digit < 0) return NaN;
    value = value * 16 + digit;
  }
  return value;
}

/** Serial number of an equipment-info answer: bytes 7-10 as 8 upper-case hex characters, zeros kept. */
export function readSnId(bytes: Uint8Array): string | undefined {
  if (bytes.length < 11) return undefined;
  return bytesToHex(bytes.subarray(7, 11));
}

export interface BatteryLevels {
  /** Charge of the main unit, percent (not clamped). */
  battery_equip: number;
  /** Charge of the fill light, percent (not clamped). */
  battery_light: number;
}

/** The two charge levels of a battery answer: bytes 5 and 6. */
export function readBattery(bytes: Uint8Array): BatteryLevels | undefined {
  if (bytes.length < 7) return undefined;
  return { battery_equip: bytes[5], battery_light: bytes[6] };
}

/** Whether a light answer reports the light switched on (byte 5 equal to 0x11, the LIGHT_OPEN value). */
export function isLightOn(bytes: Uint8Array): boolean {
  return bytes[5] === 0x11;
}
