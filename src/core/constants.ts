// The app's fixed identity. Nothing here is configurable at run time.

/** Android application id; also the prefix of the host's channel names. */
export const kAppId = 'com.kirabo.hub';

/** Device kind towards the main POS, and the update agent's name for this app. */
export const kDeviceKind = 'hub';
export const kAppKey = 'hub';
export const kAppVersion = '1.0.3';
export const kDisplayName = '키라보';

/** Default web port of the main POS. */
export const kDefaultPosPort = 8900;

/** The station paths the app accepts; anything else falls back to the first. */
export const kStationPaths: readonly string[] = ['/m'];
export const kDefaultStationPath = '/m';

export function isStationPath(path: string): boolean {
  return kStationPaths.includes(path);
}
