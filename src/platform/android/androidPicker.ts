import {
  type ImagePickerResponse,
  launchCamera,
  launchImageLibrary,
  type PhotoQuality,
} from 'react-native-image-picker';

import type {ImagePickerPort, ImagePickOptions, ImageSource} from '../ports';

/** The library takes quality in tenths from 0 to 1; the port speaks 0 to 100. */
export function pickerQuality(quality: number): PhotoQuality {
  const tenths = Math.min(10, Math.max(0, Math.round(quality / 10)));
  return (tenths / 10) as PhotoQuality;
}

/**
 * The local path of the library's answer, null when the user backed out.
 * The library answers with a "file" URI of a copy in the app's cache.
 */
export function pickedPath(response: ImagePickerResponse): string | null {
  if (response.didCancel) {
    return null;
  }
  if (response.errorCode) {
    // The library gives some codes without a message ("camera_unavailable").
    throw new Error(
      response.errorMessage ? `${response.errorCode}: ${response.errorMessage}` : response.errorCode,
    );
  }
  const uri = response.assets?.[0]?.uri;
  if (!uri) {
    return null;
  }
  const m = /^file:\/\/(\/.*)$/.exec(uri);
  if (!m) {
    throw new Error(`picked image is not a local file: ${uri}`);
  }
  return decodeURIComponent(m[1]);
}

/** The image picker port over react-native-image-picker: one photo, rear camera, library defaults otherwise. */
export const androidPicker: ImagePickerPort = {
  async pick(source: ImageSource, options: ImagePickOptions) {
    const common = {
      mediaType: 'photo' as const,
      maxWidth: options.maxWidth,
      maxHeight: options.maxHeight,
      quality: pickerQuality(options.quality),
    };
    const response =
      source === 'camera'
        ? await launchCamera(common)
        : await launchImageLibrary({...common, selectionLimit: 1});
    return pickedPath(response);
  },
};
