/*
 * Checks byteCountText at unit borders and in rounding: 1048575 bytes is just under 1024 KB,
 * rounds up to it and so must read 1 MB.
 */
import {byteCountText} from './byteCount';

describe('byteCountText', () => {
  it.each([
    [0, '0 B'],
    [1000, '1000 B'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [4096, '4 KB'],
    [131072, '128 KB'],
    [262144, '256 KB'],
    [1048575, '1 MB'],
    [25 * 1024 * 1024 + 300 * 1024, '25 MB'],
    [512 * 1024 * 1024, '512 MB'],
    [3 * 1024 ** 4, '3072 GB'],
  ])('%d bytes read %j, the unit joined by a no-break space', (bytes, shown) => {
    expect(byteCountText(bytes)).toBe(shown.replace(' ', '\u00a0'));
  });
});
