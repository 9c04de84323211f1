import {useFakeClock} from '../../test/fakeClock';
import {MemorySettings} from '../../test/fakes';
import {
  ApkOfferMemory,
  apkReadOfferMemory,
  apkSameOffer,
  kDamagedRemoteRetryMs,
  kDamagedRetryMs,
  kMaxRefusedOffers,
  kOfferMemoryKey,
} from './apkOfferMemory';

describe('the memory of offers that did not work', () => {
  const refused = {version: '1.0.4', sha256: 'ab12', size: 4096, why: 'WRONG_SIGNER'};
  const other = {version: '1.0.5', sha256: 'cd34', size: 4096, why: 'WRONG_PACKAGE'};
  const installed = {version: '1.0.4', sha256: '', size: 4096, from: '1.0.3', run: 'r1'};

  it.each([
    ['nothing stored', null, {refused: [], installed: null}],
    [
      'both kept',
      JSON.stringify({refused: [refused, other], installed}),
      {refused: [refused, other], installed},
    ],
    [
      'one refused offer as an older version wrote it',
      JSON.stringify({refused, installed}),
      {refused: [refused], installed},
    ],
    ['text that is no JSON', '{refused', {refused: [], installed: null}],
    ['a JSON value that is no object', '[1,2]', {refused: [], installed: null}],
    [
      'a size given as text',
      JSON.stringify({refused: [{...refused, size: '4096'}, other]}),
      {refused: [other], installed: null},
    ],
    [
      'an installed offer without its run',
      JSON.stringify({refused: [refused], installed: {...installed, run: 7}}),
      {refused: [refused], installed: null},
    ],
    [
      'more refused offers than it keeps, and one twice',
      JSON.stringify({
        refused: [refused, refused, ...['1', '2', '3', '4'].map(v => ({...other, version: `2.0.${v}`}))],
      }),
      {
        refused: [refused, ...['1', '2', '3'].map(v => ({...other, version: `2.0.${v}`}))],
        installed: null,
      },
    ],
    [
      'a value too long to be ours',
      JSON.stringify({refused: [refused], pad: 'x'.repeat(9000)}),
      {refused: [], installed: null},
    ],
  ])('reads %s', (_what, text, state) => {
    expect(apkReadOfferMemory(text)).toEqual(state);
    expect(state.refused.length).toBeLessThanOrEqual(kMaxRefusedOffers);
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
    await expect(memory.update({refused: [refused]})).resolves.toBe(false);
    expect(settings.values.has(kOfferMemoryKey)).toBe(false);
    await expect(memory.state()).resolves.toEqual({refused: [refused], installed: null});
    // Unwritten: the watcher installs nothing by itself until the store holds it.
    await expect(memory.usable()).resolves.toBe(false);
    settings.failing.clear();
    await expect(memory.update({installed})).resolves.toBe(true);
    expect(apkReadOfferMemory(settings.values.get(kOfferMemoryKey) ?? null)).toEqual({
      refused: [refused],
      installed,
    });
    await memory.update({refused: [], installed: null});
    expect(settings.values.has(kOfferMemoryKey)).toBe(false);
  });

  it('writes an unwritten change before its next use counts as usable', async () => {
    const settings = new MemorySettings();
    const memory = new ApkOfferMemory(settings);
    settings.failing.add('set');
    await memory.update({installed});
    settings.failing.clear();
    await expect(memory.usable()).resolves.toBe(true);
    expect(apkReadOfferMemory(settings.values.get(kOfferMemoryKey) ?? null).installed).toEqual(installed);
  });

  describe('with a store that cannot be read', () => {
    afterEach(() => jest.useRealTimers());

    it.each([
      ['fails', false],
      ['never answers', true],
    ])(
      'counts as not usable while its read %s, writes nothing over it, and merges what the run learnt once read',
      async (_what, hangs) => {
        const settings = new MemorySettings({
          [kOfferMemoryKey]: JSON.stringify({refused: [other], installed}),
        });
        let release = () => {};
        if (hangs) {
          useFakeClock();
          release = settings.holdReads();
        } else {
          settings.failing.add('get');
        }
        const memory = new ApkOfferMemory(settings);
        // Each look at the store waits its 3 s when the store never answers.
        const looked = async <T>(promise: Promise<T>): Promise<T> => {
          if (hangs) {
            await jest.advanceTimersByTimeAsync(3000);
          }
          return promise;
        };
        await expect(looked(memory.usable())).resolves.toBe(false);
        // What the run learns meanwhile is kept, and not written over what the store holds.
        await expect(
          looked(memory.update({refused: memory.withRefusal(refused, refused.why)})),
        ).resolves.toBe(false);
        expect(settings.writes).toEqual([]);
        await expect(looked(memory.state())).resolves.toEqual({refused: [refused], installed: null});
        settings.failing.clear();
        release();
        await expect(memory.usable()).resolves.toBe(true);
        expect(await memory.state()).toEqual({refused: [refused, other], installed});
        expect(apkReadOfferMemory(settings.values.get(kOfferMemoryKey) ?? null)).toEqual({
          refused: [refused, other],
          installed,
        });
      },
    );
  });

  describe('retries and pauses', () => {
    beforeEach(() => useFakeClock());
    afterEach(() => jest.useRealTimers());
    const damaged = {version: '1.0.7', sha256: 'ef56', size: 4096};

    it.each([
      ['a timer check', false, kDamagedRetryMs],
      ["the main POS's update", true, kDamagedRemoteRetryMs],
    ])('tries a damaged file again by %s after its wait, then waits again', async (_what, remote, wait) => {
      const memory = new ApkOfferMemory(null);
      await memory.update({refused: memory.withRefusal(damaged, 'SHA_MISMATCH')});
      expect(memory.refuses(damaged, remote)).toBe(true);
      jest.advanceTimersByTime(wait - 1);
      expect(memory.refuses(damaged, remote)).toBe(true);
      jest.advanceTimersByTime(1);
      expect(memory.refuses(damaged, remote)).toBe(false);
      // The try counts: the next one waits its whole length again.
      expect(memory.refuses(damaged, remote)).toBe(true);
      jest.advanceTimersByTime(wait);
      expect(memory.refuses(damaged, remote)).toBe(false);
    });

    it('leaves a refusal of the package itself alone for good, and tells a damaged file from another offer', async () => {
      const memory = new ApkOfferMemory(null);
      await memory.update({refused: memory.withRefusal(refused, refused.why)});
      await memory.update({refused: memory.withRefusal(damaged, 'SHA_MISMATCH')});
      jest.advanceTimersByTime(30 * 86_400_000);
      expect(memory.refuses(refused, true)).toBe(true);
      expect(memory.refuses({...damaged, sha256: '0000'}, true)).toBe(false);
      expect((await memory.state()).refused.map(r => r.version)).toEqual(['1.0.7', '1.0.4']);
    });

    it('waits a damaged file read back from the store from the run’s read of it', async () => {
      const settings = new MemorySettings({
        [kOfferMemoryKey]: JSON.stringify({refused: [{...damaged, why: 'SHA_MISMATCH'}]}),
      });
      const memory = new ApkOfferMemory(settings);
      await memory.state();
      expect(memory.refuses(damaged, true)).toBe(true);
      jest.advanceTimersByTime(kDamagedRemoteRetryMs);
      expect(memory.refuses(damaged, true)).toBe(false);
    });

    it('pauses one offer for every watcher of the run, until its time or until cleared', () => {
      const memory = new ApkOfferMemory(null);
      memory.pause(damaged, performance.now() + 1000);
      expect(memory.paused(damaged)).toBe(true);
      expect(memory.paused({...damaged, version: '1.0.8'})).toBe(false);
      jest.advanceTimersByTime(1000);
      expect(memory.paused(damaged)).toBe(false);
      memory.pause(damaged, performance.now() + 1000);
      memory.clearPause();
      expect(memory.paused(damaged)).toBe(false);
    });
  });
});
