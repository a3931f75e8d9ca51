// Chooses the window host of a real run: Chromium over a DevTools pipe.
import { createChromiumHost } from './chromium.ts';
import { useHost } from './current.ts';

export function startHost(): void {
  useHost(createChromiumHost());
}
