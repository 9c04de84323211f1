import {activateKeepAwake} from '@sayem314/react-native-keep-awake';
import SystemNavigationBar from 'react-native-system-navigation-bar';

import type {ScreenPort} from '../ports';

export const androidScreen: ScreenPort = {
  keepAwake: async () => activateKeepAwake(),
  // Status and navigation bars hidden; an edge swipe shows them for a moment.
  stickyImmersive: () => SystemNavigationBar.setImmersive('sticky', true),
};
