import {Lifetime} from '../core/lifetime';
import type {ImagePickOptions, ImageSource} from '../platform/ports';
import {_pickFiles, fileUri, type PickFilesDeps} from './pickFiles';

type Outcome = {
  source: ImageSource | null;
  picked?: string | null | Error;
  alive?: boolean;
  /** The screen goes while the sheet is up, or while the camera or gallery is open. */
  goneIn?: 'sheet' | 'picker';
};

function deps({source, picked = null, alive = true, goneIn}: Outcome) {
  const life = new Lifetime();
  if (!alive) {
    life.end();
  }
  const picks: Array<[ImageSource, ImagePickOptions]> = [];
  const diags: Array<[string, string]> = [];
  let sheets = 0;
  const d: PickFilesDeps = {
    life,
    chooseSource: async () => {
      sheets++;
      if (goneIn === 'sheet') {
        life.end();
      }
      return source;
    },
    picker: {
      pick: async (s, options) => {
        picks.push([s, options]);
        if (goneIn === 'picker') {
          life.end();
        }
        if (picked instanceof Error) {
          throw picked;
        }
        return picked;
      },
    },
    diag: (ev, msg) => diags.push([ev, msg]),
  };
  return {d, picks, diags, sheets: () => sheets};
}

const pdfOnly = {acceptTypes: ['application/pdf'], allowMultiple: false};
const manyImages = {acceptTypes: ['image/*'], allowMultiple: true};

describe('_pickFiles', () => {
  it.each([
    [
      'a photo taken for a PDF-only input',
      pdfOnly,
      {source: 'camera', picked: '/data/cache/p 1.jpg'},
      ['file:///data/cache/p%201.jpg'],
      [],
    ],
    [
      'a gallery image for a multiple input (still one file)',
      manyImages,
      {source: 'gallery', picked: '/c/a.jpg'},
      ['file:///c/a.jpg'],
      [],
    ],
    ['a sheet closed without a choice', manyImages, {source: null}, [], []],
    ['a camera left without a photo', pdfOnly, {source: 'camera', picked: null}, [], []],
    [
      'a picker that fails',
      pdfOnly,
      {source: 'camera', picked: new Error('permission: camera access refused')},
      [],
      [['kds_app.pick_failed', 'Error: permission: camera access refused']],
    ],
    [
      'a picker answering a path that makes no file URI',
      pdfOnly,
      {source: 'gallery', picked: 'content://media/1'},
      [],
      [['kds_app.pick_failed', 'Error: not an absolute path: content://media/1']],
    ],
  ] as const)('%s', async (_name, request, outcome, answer, diags) => {
    const t = deps(outcome as Outcome);
    await expect(_pickFiles(t.d, {...request, acceptTypes: [...request.acceptTypes]})).resolves.toEqual(
      answer,
    );
    expect(t.diags).toEqual(diags);
    if (outcome.source !== null) {
      expect(t.picks).toEqual([[outcome.source, {maxWidth: 1600, maxHeight: 1600, quality: 90}]]);
    } else {
      expect(t.picks).toEqual([]);
    }
  });

  it('answers nothing and shows no sheet once the screen has gone', async () => {
    const t = deps({source: 'camera', picked: '/c/a.jpg', alive: false});
    await expect(_pickFiles(t.d, manyImages)).resolves.toEqual([]);
    expect(t.sheets()).toBe(0);
    expect(t.diags).toEqual([]);
  });

  it.each([
    ['while the sheet is up: no camera opens', {source: 'camera', picked: '/c/a.jpg', goneIn: 'sheet'}, 0],
    ['while the gallery is open', {source: 'gallery', picked: '/c/a.jpg', goneIn: 'picker'}, 1],
    [
      'while a failing camera is open: no report',
      {source: 'camera', picked: new Error('busy'), goneIn: 'picker'},
      1,
    ],
  ] as const)('answers nothing once the screen goes %s', async (_name, outcome, picks) => {
    const t = deps(outcome);
    await expect(_pickFiles(t.d, manyImages)).resolves.toEqual([]);
    expect(t.picks).toHaveLength(picks);
    expect(t.diags).toEqual([]);
  });
});

describe('fileUri', () => {
  it.each([
    ['/a/b/c.jpg', 'file:///a/b/c.jpg'],
    [
      '/data/user/0/com.kirabo.hub/cache/rn_image_picker_lib_temp_1.jpg',
      'file:///data/user/0/com.kirabo.hub/cache/rn_image_picker_lib_temp_1.jpg',
    ],
    ['/sd/사진 #1?.jpg', 'file:///sd/%EC%82%AC%EC%A7%84%20%231%3F.jpg'],
    ['/x/100%.jpg', 'file:///x/100%25.jpg'],
  ])('%s gives %s', (path, uri) => {
    expect(fileUri(path)).toBe(uri);
  });
});
