// How many Browser tabs show each chat, counted per window.
import { WindowWatches } from '../window-watches.ts';

export const browserWatches = new WindowWatches();
