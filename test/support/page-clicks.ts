// Clicks on the page's buttons by what they say, for tests that load the app's modules only once
// their own setup has run (this module imports nothing that runs).
import type { PageSession } from './page.ts';

// Clicks on a button a redraw replaced at that moment are tried again.
const CLICK_ATTEMPTS = 6;

/**
 * Clicks the button or radio in `scope` whose text, accessible name or setting label is `label`,
 * finding it again when a redraw replaced it between finding and clicking.
 */
export async function clickButton(session: PageSession, scope: string, label: string): Promise<void> {
  const find = `[...document.querySelectorAll(${JSON.stringify(`${scope} button, ${scope} [role=radio], ${scope}[role=radio]`)})].find((button) => [button.textContent.trim(), button.getAttribute("aria-label"), button.querySelector(".setting-label")?.textContent].includes(${JSON.stringify(label)}))`;
  for (let attempt = 0; ; attempt++) {
    await session.waitFor(`${find} !== undefined`);
    await session.evaluate(`${find}.setAttribute("data-pick", "")`);
    try {
      await session.click('[data-pick]');
      break;
    } catch (error) {
      if (attempt === CLICK_ATTEMPTS - 1 || !/detached|not clickable|No element/.test(String(error))) throw error;
    }
  }
  await session.evaluate(`document.querySelector("[data-pick]")?.removeAttribute("data-pick")`);
}
