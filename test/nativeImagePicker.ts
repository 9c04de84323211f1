// The native side of react-native-image-picker 8.3.0 on Android
// (ImagePickerModuleImpl, Utils), for tests that run the library's own
// JavaScript over it. As the Java does:
// - the module gets the library's defaults with the call's options over them;
// - it answers through its callback, later, once the camera or gallery has
//   ended (onActivityResult), never within the call, and the library's
//   promise never rejects: every failure is an answer;
// - a tablet without a camera answers {errorCode: "camera_unavailable"} with
//   no message, and no shown activity {errorCode: "others", errorMessage:
//   "Activity error"};
// - backing out of the camera or the gallery answers {didCancel: true};
// - a photo is answered as one asset whose uri is a "file" URI of a copy in
//   the app's cache, rn_image_picker_lib_temp_<uuid>.jpg (made smaller where
//   it passes maxWidth or maxHeight), with its size, name, dimensions, type
//   and the original's path.
export type PickerOutcome = 'photo' | 'cancel' | 'noCamera' | 'noActivity';

type Answer = Record<string, unknown>;

const kCacheDir = '/data/user/0/com.kirabo.hub/cache';
/** The photo the camera takes or the gallery holds. */
const kPhoto = {width: 4000, height: 3000, original: '/storage/emulated/0/DCIM/Camera/IMG_0001.jpg'};

export class NativeImagePicker {
  readonly calls: Array<{method: 'launchCamera' | 'launchImageLibrary'; options: Answer}> = [];
  /** What the next launch ends in. */
  next: PickerOutcome = 'photo';
  private _files = 0;

  launchCamera(options: Answer, callback: (answer: Answer) => void): void {
    this.calls.push({method: 'launchCamera', options});
    this._answer(callback, options, true);
  }

  launchImageLibrary(options: Answer, callback: (answer: Answer) => void): void {
    this.calls.push({method: 'launchImageLibrary', options});
    this._answer(callback, options, false);
  }

  private _answer(callback: (answer: Answer) => void, options: Answer, camera: boolean): void {
    const outcome = this.next;
    let answer: Answer;
    if (outcome === 'noCamera' && camera) {
      answer = {errorCode: 'camera_unavailable'};
    } else if (outcome === 'noActivity') {
      answer = {errorCode: 'others', errorMessage: 'Activity error'};
    } else if (outcome === 'cancel') {
      answer = {didCancel: true};
    } else {
      answer = {assets: [this._asset(options)]};
    }
    setTimeout(() => callback(answer), 0);
  }

  private _asset(options: Answer): Answer {
    const maxWidth = Number(options.maxWidth) || kPhoto.width;
    const maxHeight = Number(options.maxHeight) || kPhoto.height;
    const scale = Math.min(1, maxWidth / kPhoto.width, maxHeight / kPhoto.height);
    const name = `rn_image_picker_lib_temp_${String(++this._files).padStart(
      8,
      '0',
    )}-4b1d-4c3e-9f00-7a2b6c1d0e9f.jpg`;
    return {
      uri: `file://${kCacheDir}/${name}`,
      fileSize: 245_760,
      fileName: name,
      width: Math.round(kPhoto.width * scale),
      height: Math.round(kPhoto.height * scale),
      type: 'image/jpeg',
      originalPath: kPhoto.original,
    };
  }
}
