/*
 * Checks which lookup texts meterTextsOf gives for a scanned code, and in which order.
 */
import { expect, test } from 'vitest';
import { meterTextsOf } from './index.ts';

// In the EAN-13 row the final 0 is dropped, then the leading zeros, leaving 1002; the all-zero
// code is left with nothing to add.
test.each([
  ['a Code 128 text as read, blanks trimmed', { text: ' W-1003 ', format: 'Code128' }, ['W-1003']],
  [
    'an EAN-13 also by the number inside it',
    { text: '0000000010020', format: 'EAN13' },
    ['0000000010020', '1002'],
  ],
  ['an EAN-8 likewise', { text: '00012347', format: 'EAN8' }, ['00012347', '1234']],
  ['a QR code of digits is taken as it is', { text: '0000000010020', format: 'QRCode' }, ['0000000010020']],
  [
    'a retail code of zeros has no number inside',
    { text: '0000000000000', format: 'EAN13' },
    ['0000000000000'],
  ],
  ['an empty code finds nothing', { text: '  ', format: 'QRCode' }, []],
])('%s', (_case, code, texts) => {
  expect(meterTextsOf(code)).toEqual(texts);
});
