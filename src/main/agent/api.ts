// The one client class of the Zarnik service.
import { BUILT_IN_SERVICE, BUILT_IN_WEB } from '../build-settings.ts';

export const API_ORIGIN = process.env.ZARNIK_API || BUILT_IN_SERVICE;
export const WEB_ORIGIN = BUILT_IN_WEB;
