import {kAppId} from '../core/constants';

/** The host's method channels, named after the app. */
export const kKioskChannel = `${kAppId}/kiosk`;
export const kInstallerChannel = `${kAppId}/installer`;
