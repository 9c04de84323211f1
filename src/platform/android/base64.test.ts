import {base64ToBytes, bytesToBase64} from './base64';

describe('base64', () => {
  it.each([0, 1, 2, 3, 4, 5, 255, 256, 1000])('round-trips %d arbitrary bytes exactly as Node encodes them', length => {
    const bytes = Uint8Array.from({length}, (_, i) => (i * 97 + 13) % 256);
    const encoded = bytesToBase64(bytes);
    expect(encoded).toBe(Buffer.from(bytes).toString('base64'));
    expect(base64ToBytes(encoded)).toEqual(bytes);
  });

  it('reads the line-wrapped form the native side may send', () => {
    const bytes = Uint8Array.from({length: 100}, (_, i) => i);
    const wrapped = Buffer.from(bytes).toString('base64').replace(/(.{76})/g, '$1\n');
    expect(base64ToBytes(wrapped)).toEqual(bytes);
  });

  it('rejects text that is not base64', () => {
    expect(() => base64ToBytes('ab$d')).toThrow('not base64');
  });
});
