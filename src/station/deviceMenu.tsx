import type {StationMenuContext} from './StationMenuContext';

/** Opens the device menu and carries out the choice. Filled in with the device menu. */
export async function _menu(_ctx: StationMenuContext): Promise<void> {}
