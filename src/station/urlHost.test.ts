// Origins as the station compares them, against the URL standard as Node
// implements it and, where chromium is here, as the web view's own engine
// does: every spelling of the base that reaches its main POS must give the
// origin the web view reports for the page, and no spelling may give the
// origin of another host.
import type {Browser} from 'playwright-core';

import {inChromium, launchChromium} from '../../test/chromium';
import {makeScreen} from '../../test/stationScreen';
import {canonicalHost} from './urlHost';
import {originOf} from './urlText';

/** The origin by the URL standard (Node's parser), or null where it refuses the URL. */
function standardOrigin(text: string): string | null {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
  } catch {
    return null;
  }
}

// [typed, origin]: spellings of one main POS's base, each reaching it.
const kSpellings: Array<[string, string]> = [
  ['http://192.168.0.5:8900', 'http://192.168.0.5:8900'],
  ['http://0xc0.0xa8.0.5:8900', 'http://192.168.0.5:8900'],
  ['http://0XC0A80005:8900/m', 'http://192.168.0.5:8900'],
  ['http://3232235525:8900', 'http://192.168.0.5:8900'],
  ['http://0300.0250.0.05:8900', 'http://192.168.0.5:8900'],
  ['http://192.168.5:8900', 'http://192.168.0.5:8900'],
  ['http://192.11010053:8900', 'http://192.168.0.5:8900'],
  ['http://192.168.0.5.:8900', 'http://192.168.0.5:8900'],
  ['http://%31%39%32.168.0.5:8900', 'http://192.168.0.5:8900'],
  ['http://１９２．１６８．０．５:8900', 'http://192.168.0.5:8900'],
  ['http://192.168.0.5:08900', 'http://192.168.0.5:8900'],
  ['http://0x7f.1:8900', 'http://127.0.0.1:8900'],
  ['http://0x:8900', 'http://0.0.0.0:8900'],
  ['http://[0:0:0:0:0:0:0:1]:8900', 'http://[::1]:8900'],
  ['http://[FE80:0000:0000:0000:0000:0000:0000:0001]:8900/m', 'http://[fe80::1]:8900'],
  ['http://[::ffff:192.168.0.5]:8900', 'http://[::ffff:c0a8:5]:8900'],
  ['http://[2001:db8:0:0:1:0:0:1]', 'http://[2001:db8::1:0:0:1]'],
  ['http://[1:0:0:2:0:0:0:3]', 'http://[1:0:0:2::3]'],
  ['http://[1:0:0:0:0:0:0:0]', 'http://[1::]'],
  ['http://[1:2:3:4:5:6:7:8]', 'http://[1:2:3:4:5:6:7:8]'],
  ['http://[1:2:3:4:5:6:0:8]', 'http://[1:2:3:4:5:6:0:8]'],
  ['http://[::1.2.3.4]', 'http://[::102:304]'],
  ['http://키라보.한국:8900', 'http://xn--oi2bt7h79s.xn--3e0b707e:8900'],
  ['http://KIRABO.한국', 'http://kirabo.xn--3e0b707e'],
  ['http://키라보。한국', 'http://xn--oi2bt7h79s.xn--3e0b707e'],
  ['http://키라보．한국', 'http://xn--oi2bt7h79s.xn--3e0b707e'],
  ['http://XN--OI2BT7H79S.xn--3e0b707e:8900', 'http://xn--oi2bt7h79s.xn--3e0b707e:8900'],
  ['http://Café.local', 'http://xn--caf-dma.local'],
  ['http://ｐｏｓ.ｌｏｃａｌ', 'http://pos.local'],
  ['http://ポス.local', 'http://xn--zckud.local'],
  ['http://ｶﾞ.local', 'http://xn--mck.local'],
  ['http://主机.local', 'http://xn--tiq422d.local'],
  ['https://POS.Local:443/m', 'https://pos.local'],
  ['http://pos.local.:80', 'http://pos.local.'],
  ['http://a_b.local:8900', 'http://a_b.local:8900'],
];

// Texts the URL standard refuses: no page can have such an origin.
const kRefused = [
  'http://192.168.0.256:8900',
  'http://1.2.3.4.5',
  'http://0x100000000',
  'http://1.2.3.09',
  'http://1..2.3',
  'http://[::1',
  'http://[1::2::3]',
  'http://[::1%25eth0]',
  'http://[1:2:3:4:5:6:7:8:9]',
  'http://[::1.2.3]',
  'http://a%2fb',
  'http://a%',
  'http://%',
  'http://a%00b',
  'http://pos:70000',
  'http://\u2488.local',
  'http://\u33c7.local',
];

// Texts the URL standard refuses and chromium takes: this gives them no origin either, so they are not heard.
const kEnginesDiffer = ['http://[::01.2.3.4]', 'http://xn--zz', 'http://\u{2f874}.local'];

// Hosts the standard maps but this reading does not: such a base is not heard (the safe side).
const kNotMapped = ['http://مثال.إختبار', 'http://ß.local', 'http://xn--abc-', 'http://a\u00adb.local'];

describe('originOf, the same reading for the base and for the sender', () => {
  it.each(kSpellings)('%s is on %s, as the URL standard says', (typed, origin) => {
    expect(originOf(typed)).toBe(origin);
    expect(standardOrigin(typed)).toBe(origin);
    // The form a web view reports reads as itself.
    expect(originOf(origin)).toBe(origin);
  });

  it.each(kRefused)('%s, which the URL standard refuses, has no origin', text => {
    expect(standardOrigin(text)).toBeNull();
    expect(originOf(text)).toBeNull();
  });

  it.each(kNotMapped)('%s, a host it does not map, has no origin (it is not heard)', text => {
    expect(standardOrigin(text)).not.toBeNull();
    expect(originOf(text)).toBeNull();
  });

  it.each(kEnginesDiffer)('%s, which the URL standard refuses and chromium takes, has no origin', text => {
    expect(standardOrigin(text)).toBeNull();
    expect(originOf(text)).toBeNull();
  });

  it('maps no single code point of a name otherwise than the URL standard, and maps every Hangul syllable and common ideograph', () => {
    let hangul = 0;
    let ideographs = 0;
    const wrong: string[] = [];
    for (let c = 0; c <= 0x10ffff; c++) {
      if (c >= 0xd800 && c <= 0xdfff) {
        continue;
      }
      const host = `a${String.fromCodePoint(c)}b`;
      const mine = canonicalHost(host);
      if (mine === null) {
        continue;
      }
      if (c >= 0xac00 && c <= 0xd7a3) {
        hangul++;
      }
      if (c >= 0x4e00 && c <= 0x9fa5) {
        ideographs++;
      }
      let standard: string | null;
      try {
        standard = new URL(`http://${host}/`).hostname;
      } catch {
        standard = null;
      }
      if (mine !== standard && wrong.length < 10) {
        wrong.push(`U+${c.toString(16)}: ${mine} / ${standard}`);
      }
    }
    expect(wrong).toEqual([]);
    expect(hangul).toBe(11172);
    expect(ideographs).toBe(0x9fa5 - 0x4e00 + 1);
  });

  it('maps every pair of half-width katakana (voiced marks included) as the URL standard does', () => {
    const wrong: string[] = [];
    for (let a = 0xff65; a <= 0xff9f; a++) {
      for (let b = 0xff65; b <= 0xff9f; b++) {
        const host = String.fromCodePoint(a, b);
        const mine = canonicalHost(host);
        let standard: string | null;
        try {
          standard = new URL(`http://${host}/`).hostname;
        } catch {
          standard = null;
        }
        if (mine !== null && mine !== standard) {
          wrong.push(`${host}: ${mine} / ${standard}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});

describe('a station screen over a base typed in another spelling', () => {
  it.each(kSpellings)('over %s hears its own page (%s) and no stranger', (typed, origin) => {
    const {state} = makeScreen({base: typed});
    expect(state.fromMainPos(`${origin}/m`)).toBe(true);
    expect(state.fromMainPos(origin)).toBe(true);
    expect(state.fromMainPos('http://192.168.0.66:8900')).toBe(false);
    expect(state.fromMainPos(origin.replace(/(:\d+)?$/, ':8901'))).toBe(false);
    state.dispose();
  });
});

const inBrowser = inChromium('canonical origins');

inBrowser("the same origins in the web view's engine", () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchChromium();
  }, 30000);
  afterAll(async () => {
    await browser?.close();
  });

  it('gives every spelling the origin chromium gives it, and none to what chromium refuses', async () => {
    const page = await browser.newPage();
    const texts = [...kSpellings.map(([typed]) => typed), ...kRefused, ...kNotMapped, ...kEnginesDiffer];
    const origins: Array<string | null> = await page.evaluate(
      list =>
        list.map(text => {
          try {
            const url = new URL(text);
            return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null;
          } catch {
            return null;
          }
        }),
      texts,
    );
    await page.close();
    const ours = texts.map(originOf);
    // Where this gives an origin it is chromium's; where it gives none, the base is only not heard.
    expect(texts.filter((_t, i) => ours[i] !== null && ours[i] !== origins[i])).toEqual([]);
    expect(texts.filter((_t, i) => ours[i] === null && origins[i] !== null)).toEqual([
      ...kNotMapped,
      ...kEnginesDiffer,
    ]);
    expect(ours.slice(0, kSpellings.length)).toEqual(kSpellings.map(([, origin]) => origin));
  });
});
