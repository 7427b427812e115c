import { describe, expect, it } from 'vitest';
import { isMobileNumber } from './smsAccountRules';

const tail = '12345678';

describe('isMobileNumber', () => {
  it.each([
    ...Array.from({ length: 10 }, (_, d) => `13${d}`),
    '150', '151', '152', '153', '155', '156', '157', '158', '159',
    '170', '171', '176', '177', '178',
    ...Array.from({ length: 10 }, (_, d) => `18${d}`),
  ])('accepts the prefix %s', (prefix) => {
    expect(isMobileNumber(prefix + tail)).toBe(true);
  });

  it.each(['154', '172', '173', '174', '175', '179', '140', '145', '160', '166', '190', '199', '120', '100', '230'])(
    'rejects the prefix %s',
    (prefix) => {
      expect(isMobileNumber(prefix + tail)).toBe(false);
    },
  );

  it.each([
    ['10 digits', '1381234567'],
    ['12 digits', '138123456789'],
    ['empty', ''],
    ['a letter', '1381234567a'],
    ['a space inside', '138 12345678'],
    ['a trailing newline', '13812345678\n'],
    ['a leading plus', '+13812345678'],
    ['full-width digits', '１３８１２３４５６７８'],
    ['a dash', '138-1234-5678'],
  ])('rejects %s', (_case, text) => {
    expect(isMobileNumber(text)).toBe(false);
  });
});
