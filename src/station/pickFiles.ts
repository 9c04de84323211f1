import type {Lifetime} from '../core/lifetime';
import type {ImagePickerPort, ImageSource} from '../platform/ports';
import type {FileChooserRequest} from './stationWebViewTypes';

/** Taken or picked images are scaled down to fit 1600 × 1600 and saved at quality 90. */
const kPickOptions = {maxWidth: 1600, maxHeight: 1600, quality: 90} as const;

// What a URI path may hold as it is: unreserved and sub-delimiter characters,
// ":", "@" and the "/" between segments. Everything else is percent-encoded
// as UTF-8, "%" included.
const kPathChar = /[A-Za-z0-9\-._~!$&'()*+,;=:@/]/;

/** The "file" URI of an absolute local path: /a/b c.jpg gives file:///a/b%20c.jpg. */
export function fileUri(path: string): string {
  if (!path.startsWith('/')) {
    throw new Error(`not an absolute path: ${path}`);
  }
  let out = '';
  for (const ch of path) {
    out += kPathChar.test(ch) ? ch : encodeURIComponent(ch);
  }
  return `file://${out}`;
}

export interface PickFilesDeps {
  /** The station screen's: ended once it has gone. */
  life: Lifetime;
  /** Shows the camera/gallery sheet; null when it was closed without a choice. */
  chooseSource(): Promise<ImageSource | null>;
  picker: ImagePickerPort;
  diag(event: string, message: string): void;
}

/**
 * The answer to one file-input request of the page: the "file" URI of one
 * taken or picked image, or nothing. The request's accepted types and mode are
 * not consulted: every input gets the same two choices and at most one image.
 * Never rejects.
 */
export async function _pickFiles(deps: PickFilesDeps, _request: FileChooserRequest): Promise<string[]> {
  if (!deps.life.alive) {
    return [];
  }
  let source: ImageSource | null;
  try {
    source = await deps.chooseSource();
  } catch {
    source = null;
  }
  // A screen gone while the sheet was up opens no camera or gallery, and
  // one gone while they were open gets nothing from them.
  if (source === null || !deps.life.alive) {
    return [];
  }
  try {
    const path = await deps.picker.pick(source, kPickOptions);
    if (path === null || !deps.life.alive) {
      return [];
    }
    return [fileUri(path)];
  } catch (e) {
    if (deps.life.alive) {
      deps.diag('kds_app.pick_failed', String(e));
    }
    return [];
  }
}
