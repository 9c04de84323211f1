import {MemorySettings} from '../../test/fakes';
import {ApkOfferMemory, apkReadOfferMemory, apkSameOffer, kOfferMemoryKey} from './apkOfferMemory';

describe('the memory of offers that did not work', () => {
  const refused = {version: '1.0.4', sha256: 'ab12', size: 4096, why: 'WRONG_SIGNER'};
  const installed = {version: '1.0.4', sha256: '', size: 4096, from: '1.0.3', run: 'r1'};

  it.each([
    ['nothing stored', null, {refused: null, installed: null}],
    ['both kept', JSON.stringify({refused, installed}), {refused, installed}],
    ['text that is no JSON', '{refused', {refused: null, installed: null}],
    ['a JSON value that is no object', '[1,2]', {refused: null, installed: null}],
    [
      'a size given as text',
      JSON.stringify({refused: {...refused, size: '4096'}}),
      {refused: null, installed: null},
    ],
    [
      'an installed offer without its run',
      JSON.stringify({refused, installed: {...installed, run: 7}}),
      {refused, installed: null},
    ],
    [
      'a value too long to be ours',
      JSON.stringify({refused, pad: 'x'.repeat(5000)}),
      {refused: null, installed: null},
    ],
  ])('reads %s', (_what, text, state) => {
    expect(apkReadOfferMemory(text)).toEqual(state);
  });

  it.each([
    [
      'the same version and digest',
      {version: '1.0.4', sha256: 'ab', size: 1},
      {version: '1.0.4', sha256: 'ab', size: 2},
      true,
    ],
    [
      'another digest',
      {version: '1.0.4', sha256: 'ab', size: 1},
      {version: '1.0.4', sha256: 'cd', size: 1},
      false,
    ],
    [
      'a digest where there was none',
      {version: '1.0.4', sha256: '', size: 1},
      {version: '1.0.4', sha256: 'ab', size: 1},
      false,
    ],
    [
      'no digest and the same size',
      {version: '1.0.4', sha256: '', size: 1},
      {version: '1.0.4', sha256: '', size: 1},
      true,
    ],
    [
      'no digest and another size',
      {version: '1.0.4', sha256: '', size: 1},
      {version: '1.0.4', sha256: '', size: 2},
      false,
    ],
    [
      'another version',
      {version: '1.0.4', sha256: 'ab', size: 1},
      {version: '1.0.5', sha256: 'ab', size: 1},
      false,
    ],
  ])('takes %s as the same offer: %s', (_what, a, b, same) => {
    expect(apkSameOffer(a, b)).toBe(same);
  });

  it('keeps what it knows for the run when the store cannot be written, and writes it with the next change', async () => {
    const settings = new MemorySettings();
    const memory = new ApkOfferMemory(settings);
    settings.failing.add('set');
    await memory.update({refused});
    expect(settings.values.has(kOfferMemoryKey)).toBe(false);
    await expect(memory.state()).resolves.toEqual({refused, installed: null});
    settings.failing.clear();
    await memory.update({installed});
    expect(apkReadOfferMemory(settings.values.get(kOfferMemoryKey) ?? null)).toEqual({refused, installed});
    await memory.update({refused: null, installed: null});
    expect(settings.values.has(kOfferMemoryKey)).toBe(false);
  });
});
