// The arguments several tool-server tools share.
import { text } from '../../tools/definitions.ts';

export const server = text('Configured server name.');
export const cursor = text('Cursor from the previous page.');
