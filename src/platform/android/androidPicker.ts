import type {ImagePickerPort} from '../ports';

// Replaced by the react-native-image-picker adapter.
export const androidPicker: ImagePickerPort = {pick: () => Promise.resolve(null)};
