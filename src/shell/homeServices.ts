import type {HomeServices} from './KdsHomeState';
import {startLink} from '../link/startLink';
import {startUpdater} from '../update/startUpdater';

/** The services the app's home flow runs. */
export const kHomeServices: HomeServices = {startUpdater, startLink};
