/// <reference lib="dom" />
import type {ImagePickerPort} from '../ports';

/**
 * The image picker as a file input: camera and gallery both open the
 * browser's file chooser (with the camera hinted). Size and quality limits are
 * not applied; the result is an object URL of the chosen file.
 */
export const webPicker: ImagePickerPort = {
  pick: source =>
    new Promise<string | null>(resolve => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') {
        input.setAttribute('capture', 'environment');
      }
      input.style.display = 'none';
      let settled = false;
      const finish = (value: string | null) => {
        if (!settled) {
          settled = true;
          input.remove();
          resolve(value);
        }
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        finish(file ? URL.createObjectURL(file) : null);
      });
      input.addEventListener('cancel', () => finish(null));
      document.body.appendChild(input);
      input.click();
    }),
};
