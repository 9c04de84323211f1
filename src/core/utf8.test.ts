import {utf8DecodeStrict, utf8Encode} from './utf8';

describe('utf8Encode', () => {
  it.each(['', 'hello', '키라보', 'é€', '😀 emoji', 'a'.repeat(20000) + '한'])(
    'matches Node for %#',
    text => {
      expect(Buffer.from(utf8Encode(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
    },
  );

  it('writes a lone surrogate as U+FFFD', () => {
    expect(Array.from(utf8Encode('a\ud800b'))).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62]);
  });
});

describe('utf8DecodeStrict', () => {
  it.each(['', '{"cmds":["reload"]}', '주방 · 홀', '😀', 'x'.repeat(30000) + '끝'])(
    'reads valid text %#',
    text => {
      expect(utf8DecodeStrict(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
    },
  );

  it.each([
    ['a stray continuation byte', [0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a sequence cut short', [0xed, 0x95]],
    ['a lead byte followed by ASCII', [0xe3, 0x41, 0x42]],
    ['a byte that never occurs', [0xff]],
  ])('rejects %s', (_name, bytes) => {
    expect(() => utf8DecodeStrict(Uint8Array.from([0x41, ...bytes]))).toThrow(/not valid UTF-8/);
  });
});
