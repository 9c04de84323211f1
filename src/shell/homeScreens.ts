import {_menu} from '../station/deviceMenu';
import {chooseImageSource} from '../station/FileSourceSheet';
import {kSendsHeartbeats} from '../station/StationWebView';
import {showApkUpdateDialog} from '../update/ApkUpdateDialog';
import type {HomeScreens} from './homeServices';

/**
 * The app's own screens for its services: the update dialog, the file
 * source sheet, the device menu and the station web view's heartbeat. Both
 * entries draw with these (react-native-web draws the same components in
 * the preview); the test harness gives stand-ins that draw nothing.
 */
export const kHomeScreens: HomeScreens = {
  showDialog: showApkUpdateDialog,
  chooseSource: chooseImageSource,
  menu: _menu,
  sendsHeartbeats: kSendsHeartbeats,
};
