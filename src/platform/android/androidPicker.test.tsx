import {launchCamera, launchImageLibrary} from 'react-native-image-picker';

import {androidPicker, pickedPath, pickerQuality} from './androidPicker';

jest.mock('react-native-image-picker', () => ({
  launchCamera: jest.fn(),
  launchImageLibrary: jest.fn(),
}));

const camera = launchCamera as jest.Mock;
const gallery = launchImageLibrary as jest.Mock;

describe('androidPicker', () => {
  beforeEach(() => {
    camera.mockReset();
    gallery.mockReset();
  });

  it.each([
    ['camera', camera, {mediaType: 'photo', maxWidth: 1600, maxHeight: 1600, quality: 0.9}],
    [
      'gallery',
      gallery,
      {mediaType: 'photo', maxWidth: 1600, maxHeight: 1600, quality: 0.9, selectionLimit: 1},
    ],
  ] as const)(
    'asks the library for one photo from the %s with size and quality limits',
    async (source, fn, options) => {
      fn.mockResolvedValue({
        assets: [{uri: 'file:///data/user/0/com.kirabo.hub/cache/rn_image_picker_lib_temp_%EC%82%AC.jpg'}],
      });
      await expect(androidPicker.pick(source, {maxWidth: 1600, maxHeight: 1600, quality: 90})).resolves.toBe(
        '/data/user/0/com.kirabo.hub/cache/rn_image_picker_lib_temp_사.jpg',
      );
      expect(fn).toHaveBeenCalledWith(options);
    },
  );

  it.each([
    [{didCancel: true}, null],
    [{assets: []}, null],
    [
      {errorCode: 'permission', errorMessage: 'camera access refused'},
      new Error('permission: camera access refused'),
    ],
    [
      {assets: [{uri: 'content://media/external/images/1'}]},
      new Error('picked image is not a local file: content://media/external/images/1'),
    ],
  ])('reads %j as %s', (response, expected) => {
    if (expected instanceof Error) {
      expect(() => pickedPath(response as never)).toThrow(expected.message);
    } else {
      expect(pickedPath(response as never)).toBe(expected);
    }
  });

  it.each([
    [90, 0.9],
    [100, 1],
    [0, 0],
    [84, 0.8],
    [150, 1],
  ])('quality %i becomes %d on the library scale', (q, lib) => {
    expect(pickerQuality(q)).toBe(lib);
  });
});
