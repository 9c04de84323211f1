// The picker adapter over react-native-image-picker as it is installed, only
// its native side stood in (test/nativeImagePicker.ts, after the library's Java).
import {NativeModules} from 'react-native';

import {NativeImagePicker} from '../../../test/nativeImagePicker';
import type * as AndroidPicker from './androidPicker';

const mockPicker = new NativeImagePicker();
// The library takes the module from the turbo module registry or the bridge, whichever the runtime has.
jest.mock('react-native-image-picker/src/platforms/NativeImagePicker', () => ({
  __esModule: true,
  default: mockPicker,
}));
NativeModules.ImagePicker = mockPicker;
// Loaded once the stand-in above is in place: the library takes its native module on import.
const {androidPicker, pickedPath, pickerQuality}: typeof AndroidPicker = require('./androidPicker');

const kLimits = {maxWidth: 1600, maxHeight: 1600, quality: 90};

describe('androidPicker', () => {
  beforeEach(() => {
    mockPicker.calls.length = 0;
    mockPicker.next = 'photo';
  });

  it.each([
    ['camera', 'launchCamera', {mediaType: 'photo', maxWidth: 1600, maxHeight: 1600, quality: 0.9}],
    [
      'gallery',
      'launchImageLibrary',
      {mediaType: 'photo', maxWidth: 1600, maxHeight: 1600, quality: 0.9, selectionLimit: 1},
    ],
  ] as const)(
    'asks the library for one photo from the %s with size and quality limits, and gives its copy in the cache',
    async (source, method, options) => {
      const path = await androidPicker.pick(source, kLimits);
      expect(path).toMatch(/^\/data\/user\/0\/com\.kirabo\.hub\/cache\/rn_image_picker_lib_temp_[\w-]+\.jpg$/);
      expect(mockPicker.calls).toHaveLength(1);
      expect(mockPicker.calls[0].method).toBe(method);
      // The rear camera, and the photo by its file: no base64 copy of it crosses the bridge.
      expect(mockPicker.calls[0].options).toMatchObject({...options, includeBase64: false, cameraType: 'back'});
    },
  );

  it.each([
    ['the staff back out', 'cancel' as const, 'camera', null],
    ['the staff back out of the gallery', 'cancel' as const, 'gallery', null],
    ['the tablet has no camera', 'noCamera' as const, 'camera', new Error('camera_unavailable')],
    ['no screen is shown', 'noActivity' as const, 'gallery', new Error('others: Activity error')],
  ] as const)('when %s, answers as the library does', async (_name, outcome, source, expected) => {
    mockPicker.next = outcome;
    const picking = androidPicker.pick(source, kLimits);
    if (expected instanceof Error) {
      await expect(picking).rejects.toThrow(expected);
      await expect(picking).rejects.toThrow(/^[a-z_]+(: .+)?$/);
    } else {
      await expect(picking).resolves.toBe(expected);
    }
  });

  it.each([
    [{didCancel: true}, null],
    [{assets: []}, null],
    [
      {assets: [{uri: 'file:///data/user/0/com.kirabo.hub/cache/rn_image_picker_lib_temp_%EC%82%AC.jpg'}]},
      '/data/user/0/com.kirabo.hub/cache/rn_image_picker_lib_temp_사.jpg',
    ],
    [
      {errorCode: 'permission', errorMessage: 'camera access refused'},
      new Error('permission: camera access refused'),
    ],
    [{errorCode: 'permission'}, new Error('permission')],
    [
      {assets: [{uri: 'content://media/external/images/1'}]},
      new Error('picked image is not a local file: content://media/external/images/1'),
    ],
  ])('reads %j as %s', (response, expected) => {
    if (expected instanceof Error) {
      expect(() => pickedPath(response as never)).toThrow(expected);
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
