// The element kit and the shared controls in a real page, with tooltips, the preview card,
// the liquid layer and copying through the real bridge.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import { PROVIDERS } from '../../../src/renderer/scripts/data/models.ts';
import { openPage, type PageSession } from '../../support/page.ts';
import { contrast } from '../../support/contrast.ts';

/**
 * A function given to `page.evaluate` runs in the page, where `kit` and the page's globals exist
 * but this file's variables do not. Values from here have to be passed in as arguments.
 */
declare const kit: import('../fixtures/kit.ts').Kit;

let page: PageSession;
/**
 * Filled by the `app.copy` handler and never cleared. The last test compares the whole list, so a
 * copy made by an earlier test would break it.
 */
const copied: string[] = [];

// One page serves every test in the file. Its clock is moved with `page.clock.tick`, which is how
// the tooltip tests can stop at 549 ms and then go on by exactly 1 ms.
before(async () => {
  page = await openPage({
    kit: true,
    clock: true,
    reducedMotion: true,
    handlers: {
      'app.copy': (_sender, text) => {
        copied.push(String(text));
        return undefined;
      },
    },
  });
});
after(() => page?.close());
// The pointer goes to an empty spot first, so that the minute on the page's clock passes with
// nothing hovered. Otherwise a tooltip still warm from one test would show at once in the next.
beforeEach(async () => {
  await page.mouse.move(700, 500);
  await page.clock.tick(60_000);
  await page.evaluate(() => {
    kit.closePopover();
    document.querySelectorAll('.test-anchor, .scrim').forEach((element) => element.remove());
    // A new array for each test. A callback must take it from `window` during its own test, as one
    // kept from an earlier test would record into a list that nobody reads.
    (window as unknown as { log: unknown[] }).log = [];
  });
});

const log = () => page.evaluate(() => (window as unknown as { log: unknown[] }).log);

/** The pixels of a screenshot that differ from its top left corner, decoded by the page itself. */
function paintedPixels(png: string): Promise<Array<[number, number, number]>> {
  return page.evaluate(async (data) => {
    const image = new Image();
    image.src = `data:image/png;base64,${data}`;
    await image.decode();
    const canvas = document.createElement('canvas');
    canvas.width = image.width;
    canvas.height = image.height;
    const context = canvas.getContext('2d')!;
    context.drawImage(image, 0, 0);
    const { data: bytes } = context.getImageData(0, 0, image.width, image.height);
    const found: Array<[number, number, number]> = [];
    // Four bytes make a pixel: red, green, blue and opacity. The opacity is not compared.
    for (let at = 0; at < bytes.length; at += 4) {
      const distance = Math.abs(bytes[at] - bytes[0]) + Math.abs(bytes[at + 1] - bytes[1]) + Math.abs(bytes[at + 2] - bytes[2]);
      // The three differences are added up. Against a corner of (20, 20, 20), a pixel of (50, 50,
      // 50) differs by exactly 90 and is left out, while (60, 50, 50) differs by 100 and counts.
      // The corner has to be background, so every clip leaves a margin around what it shows.
      if (distance > 90) found.push([bytes[at], bytes[at + 1], bytes[at + 2]]);
    }
    return found;
  }, png);
}

describe('h, append and replace', () => {
  test('builds properties, attributes and children as written, never parsing text', async () => {
    // Empty and null classes are dropped. Among the children 0 is kept, while `false`, `true` and
    // `null` vanish and nested arrays are flattened, which gives "0<b>bold</b>12" with no child
    // elements. The number 7 becomes the text "7", and `true` on an ARIA attribute becomes an
    // empty value.
    const built = await page.evaluate(() => {
      const element = kit.h(
        'button',
        { class: ['btn', '', 'primary', null], disabled: false, hidden: false, 'aria-label': 'Save it', role: 'switch', dataset: { id: 7 }, vars: { '--x': '3px', minWidth: '40px' }, 'aria-busy': true },
        0,
        false,
        true,
        null,
        ['<b>bold</b>', [1, [2]]],
      );
      return {
        className: element.className,
        disabled: element.disabled,
        hidden: element.hidden,
        label: element.getAttribute('aria-label'),
        role: element.getAttribute('role'),
        data: element.dataset.id,
        style: [element.style.getPropertyValue('--x'), element.style.minWidth],
        busy: element.getAttribute('aria-busy'),
        text: element.textContent,
        elements: element.children.length,
      };
    });
    assert.deepEqual(built, {
      className: 'btn primary',
      disabled: false,
      hidden: false,
      label: 'Save it',
      role: 'switch',
      data: '7',
      style: ['3px', '40px'],
      busy: '',
      text: '0<b>bold</b>12',
      elements: 0,
    });
  });

  test('replace with no children empties the element; icons are hidden masks of views of the icon file', async () => {
    const result = await page.evaluate(() => {
      const element = kit.h('div', null, 'a', kit.h('span'));
      kit.replace(element);
      const mark = kit.icon('check', 'sm');
      return [element.childNodes.length, mark.className, mark.getAttribute('aria-hidden'), mark.style.getPropertyValue('--icon')];
    });
    assert.deepEqual(result, [0, 'icon sm', 'true', `url("https://zarnik.invalid/assets/icons.svg#check")`]);
  });
});

describe('provider logos', () => {
  test('a colour logo is an image, a mark a mask of its file, and an unknown provider keeps an empty place', async () => {
    const built = await page.evaluate(() => {
      const colour = kit.providerLogo('anthropic') as HTMLImageElement;
      const mark = kit.providerLogo('openai', 'lg');
      // Both addresses come out absolute. The image has an empty `alt`, which marks it as
      // decoration for screen readers.
      return [colour.tagName, colour.getAttribute('alt'), colour.src, mark.className, mark.style.getPropertyValue('--icon')];
    });
    assert.deepEqual(built, [
      'IMG',
      '',
      'https://zarnik.invalid/assets/logos/anthropic.color.svg',
      'provider-mark lg',
      'url("https://zarnik.invalid/assets/logos/openai.svg")',
    ]);
    // The mark is 16 pixels wide at 44, so it ends at 60, and the clip from 40 to 64 leaves 4
    // pixels on either side. The shot taken before the mark is added is what the later one must
    // equal.
    const clip = { x: 40, y: 40, width: 24, height: 24 };
    const empty = await page.page.screenshot({ clip, encoding: 'base64' });
    await page.evaluate(() => {
      const unknown = kit.providerLogo('nobody');
      unknown.classList.add('test-anchor');
      Object.assign(unknown.style, { position: 'fixed', left: '44px', top: '44px' });
      document.body.append(unknown);
    });
    // The width is checked as well as the paint, because an element that had collapsed to nothing
    // would also leave the picture unchanged.
    assert.equal(await page.evaluate(() => document.querySelector<HTMLElement>('.provider-mark.test-anchor')!.offsetWidth), 16);
    assert.equal(await page.page.screenshot({ clip, encoding: 'base64' }), empty, 'the empty mark paints nothing');
  });

  test('every provider logo shows on the dark theme', async () => {
    const SIZE = 24;
    // The ids come from the table itself, so a provider added there is tested without a change
    // here.
    const providers = Object.keys(PROVIDERS);
    assert.equal(await page.evaluate(() => getComputedStyle(document.documentElement).colorScheme), 'dark');
    await page.evaluate(async (ids, size) => {
      const shown = ids.map((id, index) => {
        const logo = kit.providerLogo(id);
        logo.classList.add('test-anchor');
        // Logos stand 40 pixels apart and are 24 wide. The third starts at 120 and its clip runs
        // from 116 to 148, short of the fourth at 160, so no clip catches a neighbour.
        Object.assign(logo.style, { position: 'fixed', left: `${40 + index * 40}px`, top: '120px', width: `${size}px`, height: `${size}px` });
        document.body.append(logo);
        return logo;
      });
      // An image can be awaited with `decode`. A logo drawn through a mask has no such promise,
      // which is why the shots below are repeated.
      await Promise.all(shown.filter((logo) => logo instanceof HTMLImageElement).map((logo) => (logo as HTMLImageElement).decode()));
    }, providers, SIZE);
    // The clip is 32 pixels square, so the area is 1024 and 8% of it is 81.92: a logo with 82
    // painted pixels passes and one with 81 counts as faint.
    const area = (SIZE + 8) ** 2;
    let painted: number[] = [];
    // Running out of attempts does not fail by itself. The last counts are kept, and the assertion
    // after the loop names the logos that are still faint.
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const shots = await Promise.all(providers.map((_, index) => page.page.screenshot({ clip: { x: 36 + index * 40, y: 116, width: SIZE + 8, height: SIZE + 8 }, encoding: 'base64' })));
      painted = (await Promise.all(shots.map(paintedPixels))).map((pixels) => pixels.length);
      if (painted.every((count) => count > area * 0.08)) break;
      // This timer belongs to Node, so it waits in real time whatever the page's clock does.
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const faint = providers.filter((_, index) => painted[index] <= area * 0.08);
    assert.deepEqual(faint, [], `logos that hardly stand out from the dark background: ${faint.map((id) => `${id} ${painted[providers.indexOf(id)]}`).join(', ')}`);
  });

  test('the icon sets paint: an icon and a mark in the text colour, a colour logo in its own colours', async () => {
    // With red and blue this far below green, a pixel in the text colour is easy to tell from the
    // background and from a warm logo.
    const TEXT_COLOUR = 'rgb(0, 160, 0)';
    const SIZE = 24;
    const GAP = 40;
    await page.evaluate(
      async (colour, size, gap) => {
        // The order matters: the third element is the only image, and the `decode` below and the
        // names given to the results rely on these positions.
        const shown = [kit.icon('check'), kit.providerLogo('openai'), kit.providerLogo('anthropic')];
        shown.forEach((element, index) => {
          element.classList.add('test-anchor');
          Object.assign(element.style, { position: 'fixed', left: `${40 + index * gap}px`, top: '40px', width: `${size}px`, height: `${size}px`, color: colour });
          document.body.append(element);
        });
        await (shown[2] as HTMLImageElement).decode();
      },
      TEXT_COLOUR,
      SIZE,
      GAP,
    );
    // Each clip starts 4 pixels before its element and ends 4 after it. Index 1 stands at 80 to
    // 104, so its clip runs from 76 to 108.
    const clipAt = (index: number) => ({ x: 36 + index * GAP, y: 36, width: SIZE + 8, height: SIZE + 8 });
    // A mask's file loads on its own time; look again until each element has painted.
    let painted: Array<Array<[number, number, number]>> = [];
    for (let attempt = 0; attempt < 50; attempt += 1) {
      const shots = await Promise.all([0, 1, 2].map((index) => page.page.screenshot({ clip: clipAt(index), encoding: 'base64' })));
      painted = await Promise.all(shots.map(paintedPixels));
      if (painted.every((pixels) => pixels.length > 0)) break;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    const [iconPixels, markPixels, logoPixels] = painted;
    const area = (SIZE + 8) ** 2;
    for (const [name, pixels] of [['check icon', iconPixels], ['OpenAI mark', markPixels]] as const) {
      // A shape, not a filled box: the mask cut it out of the text colour.
      assert.ok(pixels.length > area * 0.03 && pixels.length < area * 0.6, `${name} paints a shape (${pixels.length} of ${area} pixels)`);
      // Edge pixels blend the text colour with the background, so the check asks only that green
      // is the strongest channel, not for the exact colour.
      assert.ok(pixels.every(([red, green, blue]) => green > red && green > blue), `${name} is in the text colour`);
    }
    assert.ok(logoPixels.length > area * 0.1, `the colour logo paints (${logoPixels.length} of ${area} pixels)`);
    // A logo painted in the text colour would have red 0 against green 160 and could not pass. One
    // warm pixel is enough, as a logo may hold other colours too.
    assert.ok(logoPixels.some(([red, green]) => red > green + 60), 'the colour logo shows its own warm colour, not the text colour');
  });
});

describe('controls', () => {
  test('a switch flips itself; a segmented control reports every click; a select picks from its menu', async () => {
    await page.evaluate(() => {
      const record = (window as unknown as { log: unknown[] }).log;
      const holder = kit.h('div', { class: 'test-anchor', vars: { position: 'fixed', left: '200px', top: '200px' } });
      // The select gets a value that none of its options has. It shows the first option, "Ex", but
      // does not report it: the log has no select entry until the user picks one.
      holder.append(
        kit.toggleSwitch({ checked: false, label: 'Sync', onChange: (on) => record.push(['switch', on]) }),
        kit.segmented({ options: [{ id: 'a', label: 'A' }, { id: 'b', label: 'B' }], value: 'a', label: 'Pick', onChange: (id) => record.push(['segment', id]) }),
        kit.select({ options: [{ id: 'x', label: 'Ex' }, { id: 'y', label: 'Why', sub: 'second' }], value: 'nope', label: 'Choose', onChange: (id) => record.push(['select', id]) }),
      );
      document.body.append(holder);
    });
    await page.click('[role="switch"]');
    await page.click('[role="switch"]');
    // The second click lands on the segment that is already chosen and is still reported, so a
    // caller of `segmented` must expect the same id twice in a row.
    await page.click('[role="radio"]:nth-child(2)');
    await page.click('[role="radio"]:nth-child(2)');
    assert.equal(await page.evaluate(() => document.querySelector('.select-label')!.textContent), 'Ex');
    await page.click('.select');
    assert.deepEqual(
      await page.evaluate(() => [...document.querySelectorAll('.popover [role="menuitemradio"]')].map((item) => item.getAttribute('aria-checked'))),
      ['true', 'false'],
    );
    // One ArrowUp in a freshly opened menu of two must land on the last item, so Enter picks "Why"
    // and reports "y".
    await page.keyboard.press('ArrowUp');
    await page.keyboard.press('Enter');
    assert.deepEqual(await log(), [
      ['switch', true],
      ['switch', false],
      ['segment', 'b'],
      ['segment', 'b'],
      ['select', 'y'],
    ]);
    assert.deepEqual(
      await page.evaluate(() => [document.querySelector('.select-label')!.textContent, document.querySelector('.select')!.getAttribute('aria-expanded'), document.querySelector('[role="radio"]:nth-child(2)')!.getAttribute('aria-checked')]),
      ['Why', 'false', 'true'],
    );
  });
});

describe('how text reads', () => {
  test('every button of a dialog reads at 4.5:1 or more on what is behind its label, in both themes', async () => {
    await page.evaluate(() => {
      kit.openDialog({ title: 'Delete chat?', body: kit.h('p', { text: 'Files it changed stay as they are.' }), actions: [{ label: 'Cancel' }, { label: 'Keep', primary: true }, { label: 'Delete', danger: true }] });
    });
    // The dialog stays open while the theme changes beneath it, so the same three buttons are
    // measured in both themes.
    for (const theme of ['dark', 'light']) {
      await page.evaluate((chosen) => (document.documentElement.dataset.theme = chosen), theme);
      // The page only gathers the colours. `contrast` is imported in Node and cannot be called
      // from inside this function.
      const pairs = await page.evaluate(() =>
        [...document.querySelectorAll<HTMLElement>('.dialog .btn')].map((button) => {
          // The fills from the button outwards, laid over each other up to the first opaque one.
          const layers: number[][] = [];
          for (let holder: Element | null = button; holder; holder = holder.parentElement) {
            // A computed `rgb(…)` has three numbers and so counts as opaque, with `a` set to 1. A
            // transparent fill has opacity 0 and is skipped, and the walk goes on to the parent.
            const [r, g, b, a = 1] = (getComputedStyle(holder).backgroundColor.match(/[\d.]+/g) ?? []).map(Number);
            if (a > 0) layers.push([r, g, b, a]);
            if (a === 1) break;
          }
          let fill = [255, 255, 255];
          // Reversed, the layers are laid from the back to the front. White at 0.1 over an opaque
          // (20, 20, 20) gives 255 × 0.1 + 20 × 0.9 = 43.5 in each channel. The white start shows
          // through only if no opaque fill was found.
          for (const [r, g, b, a] of layers.reverse()) fill = [r * a + fill[0] * (1 - a), g * a + fill[1] * (1 - a), b * a + fill[2] * (1 - a)];
          return [button.textContent, getComputedStyle(button).color, `rgb(${fill.join(', ')})`];
        }),
      );
      // With no buttons found, the loop below would pass without checking anything.
      assert.equal(pairs.length, 3);
      for (const [label, colour, fill] of pairs) assert.ok(contrast(colour!, fill!) >= 4.5, `${theme} ${label}: ${colour} on ${fill} is ${contrast(colour!, fill!).toFixed(2)}:1`);
    }
    // The theme sits on the root of the page that all tests share, so it has to go before the next
    // one runs.
    await page.evaluate(() => delete document.documentElement.dataset.theme);
    await page.keyboard.press('Escape');
  });

  test('an emoji in the page text draws in colour', async () => {
    await page.evaluate(() => {
      document.body.append(kit.h('span', { class: 'test-anchor', text: '\u{1F602}', vars: { position: 'fixed', left: '40px', top: '40px', 'font-size': '40px', 'line-height': '1' } }));
    });
    await page.settle();
    const pixels = await paintedPixels(await page.page.screenshot({ clip: { x: 36, y: 36, width: 56, height: 56 }, encoding: 'base64' }));
    // A black-and-white glyph paints only greys; a colour one paints the yellow of its face.
    const coloured = pixels.filter(([red, green, blue]) => Math.max(red, green, blue) - Math.min(red, green, blue) > 80);
    // The clip holds 3136 pixels. Asking for more than 100 coloured ones keeps a few tinted pixels
    // along the edges of a grey glyph from passing as colour.
    assert.ok(coloured.length > 100, `only ${coloured.length} coloured pixels of ${pixels.length} painted`);
  });
});

describe('tooltips', () => {
  // The row sits 10 pixels from the top, where a tip has no room above it, and "Low" sits at 300,
  // where it has. The third button in the row is marked as expanded by hand, which stands for an
  // open menu.
  async function buttons(): Promise<void> {
    await page.evaluate(() => {
      const row = kit.h('div', { class: 'test-anchor', vars: { position: 'fixed', left: '300px', top: '10px', display: 'flex', gap: '4px' } });
      row.append(
        kit.iconButton('copy', 'Copy', () => undefined, { kbd: 'Ctrl+C' }),
        kit.iconButton('search', 'Search', () => undefined),
        kit.iconButton('close', 'Open menu', () => undefined),
      );
      (row.lastElementChild as HTMLElement).setAttribute('aria-expanded', 'true');
      const low = kit.iconButton('check', 'Low', () => undefined);
      low.classList.add('test-anchor');
      Object.assign(low.style, { position: 'fixed', left: '300px', top: '300px' });
      document.body.append(row, low);
    });
  }
  const centreOf = (selector: string) =>
    page.evaluate((query) => {
      const box = document.querySelector(query)!.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2, bottom: box.bottom, top: box.top };
    }, selector);
  // Gives null both when no tooltip element exists and when it is hidden, so a test need not know
  // which of the two the page uses.
  const tip = async () => {
    await page.settle();
    return page.evaluate(() => {
      const element = document.querySelector<HTMLElement>('.tooltip');
      if (!element || element.hidden) return null;
      return { text: element.textContent, top: element.getBoundingClientRect().top, bottom: element.getBoundingClientRect().bottom };
    });
  };

  test('waits 550 ms, shows below a button near the top, then moves along a row at once', async () => {
    await buttons();
    const copyButton = await centreOf('[aria-label="Copy"]');
    await page.mouse.move(copyButton.x, copyButton.y);
    // 549 ms with no tip and then 1 ms more with one pins the delay to exactly 550 ms.
    await page.clock.tick(549);
    assert.equal(await tip(), null);
    await page.clock.tick(1);
    const shown = (await tip())!;
    // The label and its key hint are separate pieces of the tip, and `textContent` runs them
    // together.
    assert.equal(shown.text, 'CopyCtrl+C');
    assert.equal(Math.round(shown.top), Math.round(copyButton.bottom + 6));
    const search = await centreOf('[aria-label="Search"]');
    await page.mouse.move(search.x, search.y);
    // The clock has not moved since the pointer left "Copy": once a tip is showing, the next
    // button's tip needs no delay.
    assert.equal((await tip())?.text, 'Search');
    const open = await centreOf('[aria-label="Open menu"]');
    await page.mouse.move(open.x, open.y);
    // A full second is well past the 550 ms delay, so the missing tip cannot be one that is merely
    // still waiting.
    await page.clock.tick(1_000);
    assert.equal(await tip(), null, 'a button whose menu is open shows no tooltip');
  });

  test('after a pause the tip waits again, shows above a lower button, and a press hides it', async () => {
    await buttons();
    // The pointer rests on no button during this second, so the hover that follows has to wait the
    // full delay again.
    await page.clock.tick(1_000);
    const low = await centreOf('[aria-label="Low"]');
    await page.mouse.move(low.x, low.y);
    assert.equal(await tip(), null);
    await page.clock.tick(550);
    const shown = (await tip())!;
    // Above a button the tip's lower edge is measured, and it keeps the same 6 pixel gap as the
    // tip below a button.
    assert.equal(Math.round(shown.bottom), Math.round(low.top - 6));
    await page.mouse.click(low.x, low.y);
    assert.equal(await tip(), null);
    await page.mouse.move(700, 500);
    await page.clock.tick(1_000);
    const copyButton = await centreOf('[aria-label="Copy"]');
    await page.mouse.move(copyButton.x, copyButton.y);
    // The press hid the tip, and the pointer then spent a second away. Were tooltips still warm,
    // this tip would show at once, so null here and the text 550 ms later prove the delay is back.
    assert.equal(await tip(), null, 'a pause after a press turns tooltips cold as well');
    await page.clock.tick(550);
    assert.equal((await tip())?.text, 'CopyCtrl+C');
  });
});

describe('a plain button under the pointer', () => {
  for (const theme of ['dark', 'light'] as const) {
    test(`stands out more than at rest on the ${theme} theme`, async () => {
      const box = await page.evaluate((name) => {
        document.documentElement.dataset.theme = name;
        // The width of 120 leaves plain fill at the corners, away from the short centred label,
        // for `fillOf` to sample.
        const button = kit.h('button', { class: ['btn', 'test-anchor'], text: 'Cancel', vars: { position: 'fixed', left: '300px', top: '300px', width: '120px' } });
        document.body.append(button);
        const rect = button.getBoundingClientRect();
        return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
      }, theme);
      // A spot of the button's fill away from its label, as the sum of its red, green and blue.
      const fillOf = async () => {
        // A single pixel, 4 in from the corner, past the border. The same spot is read at rest and
        // under the pointer, so only the hover can change the sum.
        const shot = await page.page.screenshot({ clip: { x: box.x + 4, y: box.y + 4, width: 1, height: 1 }, encoding: 'base64' });
        return page.evaluate(async (data) => {
          const image = new Image();
          image.src = `data:image/png;base64,${data}`;
          await image.decode();
          const canvas = document.createElement('canvas');
          canvas.width = canvas.height = 1;
          const context = canvas.getContext('2d')!;
          context.drawImage(image, 0, 0);
          const [red, green, blue] = context.getImageData(0, 0, 1, 1).data;
          return red + green + blue;
        }, shot);
      };
      try {
        // The pointer is moved well away first, so that the first reading is surely of a button at
        // rest.
        await page.mouse.move(box.x - 100, box.y - 100);
        const rest = await fillOf();
        await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
        const hovered = await fillOf();
        // The fill at rest already stands off the page: lighter in dark, darker in light.
        if (theme === 'dark') assert.ok(hovered > rest, `lighter on hover in dark (${rest} -> ${hovered})`);
        else assert.ok(hovered < rest, `darker on hover in light (${rest} -> ${hovered})`);
      } finally {
        // Runs after a failed comparison too, since a theme left behind would change the colours
        // in later tests.
        await page.evaluate(() => delete document.documentElement.dataset.theme);
      }
    });
  }
});

describe('a tooltip whose element leaves the page', () => {
  // Reads the tip as it stands, without settling the page first, so these tests see just what
  // their own ticks of the clock have brought about.
  const tipShown = () => page.evaluate(() => {
    const element = document.querySelector<HTMLElement>('.tooltip');
    return element && !element.hidden ? { text: element.textContent, left: element.getBoundingClientRect().left } : null;
  });
  // Despite the name, it only adds the button and returns its centre. The caller moves the pointer
  // there.
  async function hoverNewButton(): Promise<{ x: number; y: number }> {
    return page.evaluate(() => {
      const row = kit.h('div', { class: 'test-anchor', vars: { position: 'fixed', left: '300px', top: '200px' } });
      row.append(kit.iconButton('copy', 'Copy', () => undefined));
      document.body.append(row);
      const box = row.firstElementChild!.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2 };
    });
  }

  // Each function is handed to `evaluate` and runs in the page, so it may use only the page's
  // globals and `kit`. The pending test takes the removal from the first place in this list, so
  // the order matters.
  const departures: Array<[string, () => void]> = [
    ['removed', () => document.querySelector('.test-anchor [aria-label="Copy"]')!.remove()],
    ['redrawn', () => {
      const row = document.querySelector<HTMLElement>('.test-anchor')!;
      // Redrawn without a tip of its own, so a hover of the new content cannot bring one back.
      kit.replace(row, kit.h('span', {}, 'Copied'));
    }],
  ];
  for (const [how, depart] of departures) {
    test(`is hidden when its element is ${how} under the pointer`, async () => {
      const centre = await hoverNewButton();
      await page.mouse.move(centre.x, centre.y);
      await page.clock.tick(550);
      // The tip has to be up before its element goes, or the null at the end would prove nothing.
      assert.equal((await tipShown())?.text, 'Copy');
      await page.evaluate(depart);
      // One step of 16 ms, about a frame, is all the time the tip gets to notice that its element
      // is gone.
      await page.clock.tick(16);
      assert.equal(await tipShown(), null);
    });
  }

  test('pending for an element that is removed, it never shows', async () => {
    const centre = await hoverNewButton();
    await page.mouse.move(centre.x, centre.y);
    // The element goes after 200 of the 550 ms, while the tip is still pending, and the next
    // second runs past the moment it was due. An element outside the page measures as all zeros,
    // so a tip placed by it would land in the window's corner.
    await page.clock.tick(200);
    await page.evaluate(departures[0][1]);
    await page.clock.tick(1_000);
    assert.equal(await tipShown(), null, 'no tip at the window top left');
  });
});

describe('preview card', () => {
  test('describes the active item, beside the menu, and left of it near the right edge', async () => {
    const placeAndOpen = (left: number) =>
      page.evaluate((x) => {
        // The previous anchor goes first, so the second call leaves only one button, at its new
        // place.
        document.querySelectorAll('.test-anchor').forEach((element) => element.remove());
        const anchor = kit.h('button', { class: 'test-anchor', text: 'Files', vars: { position: 'fixed', left: `${x}px`, top: '100px' } });
        document.body.append(anchor);
        kit.openPopover(
          anchor,
          (close) => [
            kit.menuItem({ label: 'One', close, preview: { title: 'one.ts', kind: 'File', body: 'first' } }),
            kit.menuItem({ label: 'Two', close, preview: { title: 'two.ts', kind: 'File', body: 'second' } }),
            kit.menuItem({ label: 'Plain', close }),
            kit.menuPreview(),
          ],
          { preview: true },
        );
      }, left);
    const card = () =>
      page.evaluate(() => {
        const element = document.querySelector<HTMLElement>('.menu-preview')!;
        const popover = document.querySelector('.popover')!.getBoundingClientRect();
        const box = element.getBoundingClientRect();
        // `right` and `left` are measured against the popover's edges. A card that overlapped the
        // menu would give false for both.
        return { hidden: element.hidden, title: element.querySelector('.menu-preview-title')!.textContent, right: box.left >= popover.right, left: box.right <= popover.left };
      });
    await placeAndOpen(100);
    await page.clock.tick(16);
    assert.deepEqual(await card(), { hidden: false, title: 'one.ts', right: true, left: false });
    // The card describes the first item as soon as the menu opens, yet two presses are needed to
    // reach the second: the first lands on "One", the next on "Two". A third reaches "Plain",
    // which has no preview, and the card hides.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('ArrowDown');
    await page.clock.tick(16);
    assert.equal((await card()).title, 'two.ts');
    await page.keyboard.press('ArrowDown');
    assert.equal((await card()).hidden, true);
    const width = await page.evaluate(() => innerWidth);
    // The anchor starts 120 pixels from the window's right edge, which leaves no room for the card
    // beyond the menu.
    await placeAndOpen(width - 120);
    await page.clock.tick(16);
    assert.deepEqual(await card(), { hidden: false, title: 'one.ts', right: false, left: true });
    await page.evaluate(() => kit.closePopover());
    // The card leaves the page with its popover and is not left behind hidden.
    assert.equal(await page.evaluate(() => document.querySelectorAll('.menu-preview').length), 0);
  });
});

describe('liquid layer', () => {
  test('draws one rectangle per item while awake and forgets items that left the page', async () => {
    const rects = await page.evaluate(() => {
      const host = kit.h('div', { class: 'test-anchor', vars: { position: 'fixed', left: '100px', top: '400px', width: '300px', height: '60px' } });
      const pill = kit.h('div', { vars: { position: 'absolute', left: '10px', top: '10px', width: '80px', height: '30px', borderRadius: '40px' } });
      const dot = kit.h('div', { vars: { position: 'absolute', left: '120px', top: '10px', width: '20px', height: '20px', opacity: '0.5' } });
      host.append(pill, dot);
      document.body.append(host);
      const layer = kit.liquid(host, { shadow: true });
      // The pill is added twice and must still be drawn once.
      layer.add(pill);
      layer.add(pill);
      layer.add(dot);
      layer.draw();
      // Read before the dot is removed. Positions are relative to the host, so the pill is at 10
      // although the host stands at 100. Its 40 pixel radius is cut to half its height, 15, and
      // the dot, which has no radius, gets 0.
      const drawn = [...host.querySelectorAll('rect')].map((rect) => ['x', 'y', 'width', 'height', 'rx', 'opacity'].map((name) => rect.getAttribute(name)));
      dot.remove();
      // The dot is never taken out of the layer by a call; drawing again is what drops it, leaving
      // one rectangle.
      layer.draw();
      // The layer must be the host's first child although the pill and the dot were put there
      // before it.
      return { drawn, after: host.querySelectorAll('rect').length, filters: host.querySelectorAll('filter feDropShadow').length, first: host.firstElementChild!.getAttribute('class') };
    });
    assert.deepEqual(rects, {
      drawn: [
        ['10', '10', '80', '30', '15', '1'],
        ['120', '10', '20', '20', '0', '0.5'],
      ],
      after: 1,
      filters: 1,
      first: 'liquid-layer',
    });
  });
});

describe('copy', () => {
  test('from a button that stays a bud rises; from a menu item that is gone the label shows as a toast', async () => {
    await page.evaluate(() => {
      const button = kit.h('button', { class: 'test-anchor', text: 'Copy path', vars: { position: 'fixed', left: '200px', top: '300px' } });
      button.addEventListener('click', () => void kit.copy('/tmp/a', 'Path copied'));
      document.body.append(button);
    });
    await page.click('.test-anchor');
    // The copy goes over the bridge and back before the bud rises, so it has to be waited for.
    await page.waitFor('document.querySelectorAll("#buds .bud").length === 1');
    // The bud carries only the short word, while the toast further down shows the label that was
    // passed to `copy`.
    assert.equal(await page.evaluate(() => document.querySelector('#buds .bud')!.textContent), 'Copied');
    await page.evaluate(() => {
      const anchor = document.querySelector<HTMLElement>('.test-anchor')!;
      kit.openPopover(anchor, (close) => [kit.menuItem({ label: 'Copy link', close, onSelect: () => void kit.copy('https://example.com', 'Link copied') })]);
    });
    // A pressed menu item takes the focus, then leaves the page with its menu.
    await page.click('.popover .menu-item');
    // Looks through every toast, so another one on the page at the same time does not matter.
    await page.waitFor('[...document.querySelectorAll(".toast-text")].some((text) => text.textContent === "Link copied")');
    // Both ways of giving notice must have copied the text itself, once each and in this order.
    assert.deepEqual(copied, ['/tmp/a', 'https://example.com']);
  });
});
