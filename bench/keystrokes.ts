// Keystroke to screen in the chat view's composer, as the composer and long-chat benches time it:
// one listener notes each key's time and answers it in the task after the frame that painted it.
import type { PageSession } from '../test/support/page.ts';

const KEYSTROKES = 100;
const KEY_GAP = 40; // ms between two keystrokes, about a fast typist
const COMPOSER = '.view .chat-view .composer-input';

/** Puts the one listener on the chat view's composer; call it again once the composer is drawn anew. */
export async function listenForKeystrokes(page: PageSession): Promise<void> {
  await page.evaluate((selector) => {
    const probe = window as unknown as { latencies: number[] };
    probe.latencies = [];
    const input = document.querySelector<HTMLTextAreaElement>(selector)!;
    input.addEventListener('keydown', (event) => {
      const pressed = event.timeStamp;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => probe.latencies.push(performance.now() - pressed);
        channel.port2.postMessage(null);
      });
    });
  }, COMPOSER);
}

/** Types KEYSTROKES letters with real key presses into an empty composer; answers each one's ms from the key to the frame after its paint. */
export async function timeKeystrokes(page: PageSession): Promise<number[]> {
  await page.evaluate((selector) => {
    (window as unknown as { latencies: number[] }).latencies = [];
    document.querySelector<HTMLTextAreaElement>(selector)!.value = '';
  }, COMPOSER);
  await page.click(COMPOSER);
  for (let key = 0; key < KEYSTROKES; key++) {
    await page.keyboard.type(String.fromCharCode(97 + (key % 26)));
    await new Promise((resolve) => setTimeout(resolve, KEY_GAP));
  }
  await page.waitFor(`window.latencies.length >= ${KEYSTROKES}`);
  return page.evaluate(() => (window as unknown as { latencies: number[] }).latencies);
}
