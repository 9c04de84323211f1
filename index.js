/**
 * @format
 */

import {AppRegistry} from 'react-native';

import {name as appName} from './app.json';
import {AndroidApp} from './src/AndroidApp';

AppRegistry.registerComponent(appName, () => AndroidApp);
