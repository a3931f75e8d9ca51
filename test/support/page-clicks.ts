// Clicks on the page's elements that a redraw may replace as they are pressed, for tests that
// load the app's modules only once their own setup has run (this module imports nothing that runs).
import type { PageSession } from './page.ts';

// Clicks on an element a redraw replaced at that moment are tried again.
const CLICK_ATTEMPTS = 6;
const RETRY_PAUSE = 50; // ms before a click on a replaced element is tried again
// What puppeteer says when the element found was replaced, or stood between layouts, as it clicked.
const REDRAWN = /detached|not clickable|No element/;

/** A real click on what the selector finds, found again when a redraw replaced it meanwhile. */
export async function clickRedrawn(session: PageSession, selector: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await session.waitFor(`document.querySelector(${JSON.stringify(selector)}) !== null`);
      return await session.click(selector);
    } catch (error) {
      if (attempt === CLICK_ATTEMPTS - 1 || !REDRAWN.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, RETRY_PAUSE));
    }
  }
}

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
      if (attempt === CLICK_ATTEMPTS - 1 || !REDRAWN.test(String(error))) throw error;
    }
  }
  await session.evaluate(`document.querySelector("[data-pick]")?.removeAttribute("data-pick")`);
}
