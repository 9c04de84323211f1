import ReactNativeBlobUtil from 'react-native-blob-util';

/** The bytes of a local file in base64, for handing a picked image to the station page. */
export async function readFileBase64(path: string): Promise<string> {
  const data: unknown = await ReactNativeBlobUtil.fs.readFile(path, 'base64');
  if (typeof data !== 'string') {
    throw new Error(`could not read ${path}`);
  }
  return data;
}
