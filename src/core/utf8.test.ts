import {utf8DecodeStrict, utf8Encode} from './utf8';

describe('utf8Encode', () => {
  it.each(['', 'hello', '키라보', 'é€', '😀 emoji', 'a'.repeat(20000) + '한'])(
    'matches Node for %#',
    text => {
      expect(Buffer.from(utf8Encode(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
    },
  );

  it.each([
    ['U+007F and U+0080', '\u007f\u0080', [0x7f, 0xc2, 0x80]],
    ['U+07FF and U+0800', '\u07ff\u0800', [0xdf, 0xbf, 0xe0, 0xa0, 0x80]],
    ['U+FFFF and U+10000', '\uffff\u{10000}', [0xef, 0xbf, 0xbf, 0xf0, 0x90, 0x80, 0x80]],
    ['U+10FFFF', '\u{10ffff}', [0xf4, 0x8f, 0xbf, 0xbf]],
  ])('writes the bytes of %s, where one length ends and the next begins', (_name, text, bytes) => {
    expect(Array.from(utf8Encode(text))).toEqual(bytes);
  });

  it('writes a lone surrogate as U+FFFD', () => {
    expect(Array.from(utf8Encode('a\ud800b'))).toEqual([0x61, 0xef, 0xbf, 0xbd, 0x62]);
  });

  it.each([
    ['a low surrogate after a letter', 'x\udc00y'],
    ['two low surrogates', '\udc00\udc00'],
    ['a high surrogate before a character above the surrogates', '\ud800\ue000'],
    ['the last low surrogate alone', 'a\udfff'],
    ['the last pair', '\udbff\udfff'],
  ])('pairs surrogates as Node does for %s', (_name, text) => {
    expect(Buffer.from(utf8Encode(text)).equals(Buffer.from(text, 'utf8'))).toBe(true);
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
    ['Thai (lead byte E0)', 'ไทย'],
    ['full-width brackets (lead byte EF)', '（주）'],
    ['the edges of the two- and three-byte forms', '\u0080\u07ff\u0800\u0fff\ud7ff\ue000\uffff'],
    ['the edges of the four-byte form', '\u{10000}\u{10ffff}'],
    ['a body of 200 000 units, far more than one call takes as arguments', '가'.repeat(200_000)],
  ])('reads %s', (_name, text) => {
    expect(utf8DecodeStrict(new Uint8Array(Buffer.from(text, 'utf8')))).toBe(text);
  });

  it.each([
    ['a stray continuation byte', [0x80]],
    ['an overlong slash', [0xc0, 0xaf]],
    ['an overlong three-byte form', [0xe0, 0x80, 0xaf]],
    ['an encoded surrogate', [0xed, 0xa0, 0x80]],
    ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['a sequence cut short', [0xed, 0x95]],
    ['a lead byte followed by ASCII', [0xe3, 0x41, 0x42]],
    ['a byte that never occurs', [0xff]],
    ['continuation bytes with no lead', [0x80, 0xa0, 0x80]],
    ['the overlong lead C1', [0xc1, 0xbf, 0xbf]],
    ['an overlong four-byte form', [0xf0, 0x8f, 0xbf, 0xbf]],
    ['the last encoded surrogate', [0xed, 0xbf, 0xbf]],
    ['a continuation byte followed by three more', [0x80, 0x90, 0x80, 0x80]],
    ['a lead byte above F4', [0xf8, 0x90, 0x80, 0x80]],
  ])('rejects %s', (_name, bytes) => {
    expect(() => utf8DecodeStrict(Uint8Array.from([0x41, ...bytes]))).toThrow(/not valid UTF-8/);
  });
});
