// The file viewers in the running app on a real repository: pictures, players, a PDF frame,
// rendered Markdown with its links, text rows with a flashed line, and files with no preview.
import assert from 'node:assert/strict';
import { writeFileSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { signedInShell, type SignedInShell } from '../../support/signed-in.ts';

declare const kit: import('../fixtures/kit.ts').Kit;

let shell: SignedInShell;
let workspaceId = '';
const page = () => shell.page;
const state = <T>(expression: string) => page().evaluate(expression) as Promise<T>;
const open = (path: string, line = 1) => page().evaluate((id, file, at) => kit.openFileTab(id, file, at), workspaceId, path, line);

/**
 * A real PNG of known size, since the viewer reports the size the browser decodes. The fill sets
 * the alpha byte to 200 as well, so the picture is a slightly transparent grey.
 */
function icon40x30(): Buffer {
  const png = new PNG({ width: 40, height: 30 });
  png.data.fill(200);
  return PNG.sync.write(png);
}

before(async () => {
  shell = await signedInShell();
  const root = shell.repository('viewers');
  // Writes a file by its path in the repository. Joining the path with `..` gives its folder,
  // which is made first because writing does not create folders.
  const put = (path: string, content: string | Buffer) => {
    mkdirSync(join(root, path, '..'), { recursive: true });
    writeFileSync(join(root, path), content);
  };
  put('art/icon.png', icon40x30());
  // The length is what counts: 5,000 is the total that the byte-range answer must state.
  put('media/clip.mp4', Buffer.alloc(5_000, 7));
  put('docs/manual.pdf', '%PDF-1.4\n%%EOF\n');
  // Has one link to a line of another file and one to a heading of this one, the two kinds the
  // Markdown test clicks. The text is three lines long, a number that test counts too.
  put('guide/README.md', '# Guide\n\nSee [setup](../docs/setup.md#L12) and [usage](#usage).\n');
  put('docs/setup.md', Array.from({ length: 30 }, (_, index) => `step ${index + 1}`).join('\n'));
  put('tools/pack.zip', Buffer.from([0x50, 0x4b, 3, 4, 0]));
  // The id lets a test look for the element and so tell text from markup that was really inserted.
  put('page.html', '<b id="bold">hi</b>\n');
  put('long.txt', Array.from({ length: 300 }, (_, index) => `line ${index + 1}`).join('\n'));
  workspaceId = (await shell.services.workspaces.add(root)).id;
  await page().waitFor('kit.get().workspaces.length === 1');
  // The viewers are drawn in the panel, so it has to be open, with this workspace chosen, before
  // any file is opened.
  await page().evaluate((id) => kit.set({ workspaceId: id, panel: 'open' }), workspaceId);
});
after(() => shell?.close());

describe('media', () => {
  test('a 40 × 30 icon is drawn at least 64 px wide, and a click shows its natural size', async () => {
    await open('art/icon.png');
    await page().waitFor('document.querySelector(".panel .file-picture")?.dataset.tip === "40 × 30"');
    // The icon is 40 px wide by nature, so a width of 64 or more means it was enlarged. The click
    // below takes it back to 40.
    assert.ok((await state<number>('document.querySelector(".panel .file-picture").getBoundingClientRect().width')) >= 64);
    assert.equal(await state('document.querySelector(".panel .file-picture").alt'), 'art/icon.png');
    assert.equal(await state('document.querySelector(".panel .file-picture").draggable'), false);
    await page().click('.panel .file-picture');
    assert.equal(await state('document.querySelector(".panel .file-picture").getBoundingClientRect().width'), 40);
  });

  test('a video plays from the media route, which answers a byte range for seeking', async () => {
    // The clip is no real video: the player fails on its metadata and the viewer puts the failure in
    // its place, so the element is read as it is drawn rather than looked up afterwards.
    await page().evaluate(() => {
      // Set up before the file is opened, so that it sees the player being added, however briefly
      // it stays. It disconnects at the first find, which keeps later changes from overwriting the
      // record.
      const drawn = new MutationObserver(() => {
        const player = document.querySelector<HTMLVideoElement>('.panel video.file-video');
        if (!player) return;
        drawn.disconnect();
        // Plain values are copied out because the element itself cannot be returned from the page
        // and may be gone by the time the test reads them.
        const { src, preload, controls } = player;
        (globalThis as unknown as { drawnVideo: unknown }).drawnVideo = { src, preload, controls };
      });
      drawn.observe(document.body, { childList: true, subtree: true });
    });
    await open('media/clip.mp4');
    await page().waitFor('globalThis.drawnVideo !== undefined');
    const video = await state<{ src: string; preload: string; controls: boolean }>('globalThis.drawnVideo');
    assert.equal(video.preload, 'metadata');
    assert.equal(video.controls, true);
    assert.ok(video.src.startsWith(`${await state('location.origin')}/@file/`), video.src);
    // Both ends of a byte range are included, so 1000-1999 asks for 1,000 bytes. Status 206 and
    // the total of 5,000 are what a player needs to jump to a place without loading the whole
    // file.
    const answer = await page().evaluate(async (src) => {
      const response = await fetch(src, { headers: { Range: 'bytes=1000-1999' } });
      return { status: response.status, range: response.headers.get('Content-Range'), length: (await response.arrayBuffer()).byteLength };
    }, video.src);
    assert.deepEqual(answer, { status: 206, range: 'bytes 1000-1999/5000', length: 1000 });
  });

  test('a missing video shows that the file could not be opened', async () => {
    // The setup writes no such file; the extension alone makes it a video.
    await open('media/gone.webm');
    await page().waitFor('document.querySelector(".panel .file-failure") !== null');
    // The heading and the paragraph run together without a space because textContent joins the
    // text of neighbouring elements as it stands.
    assert.equal(await state('document.querySelector(".panel .file-failure").textContent'), "Couldn't open this fileIt may have moved or been deleted.");
  });

  test('a PDF opens in a frame from the media route, and a binary file offers its default app', async () => {
    await open('docs/manual.pdf');
    await page().waitFor('document.querySelector(".panel iframe.file-pdf") !== null');
    // The file's path is one encoded segment of the address, with its slash as `%2F`, after a
    // segment of hex digits. The value after `v=` is left open.
    assert.match(await state<string>('document.querySelector(".panel iframe").src'), /\/@file\/[0-9a-f]+\/docs%2Fmanual\.pdf\?v=/);
    assert.equal(await state('document.querySelector(".panel iframe").title'), 'docs/manual.pdf');
    await open('tools/pack.zip');
    // The PDF's view may still be there when the next file is opened, so the test waits for this
    // heading before it looks at the button and the tab.
    await page().waitFor('document.querySelector(".panel .file-view h3")?.textContent === "No preview for this file"');
    assert.equal(await state('document.querySelector(".panel .file-view .empty-action button").textContent'), 'Open in default app');
    assert.equal(await state('document.querySelector(".panel-tab.selected .icon").style.getPropertyValue("--icon").includes("icons.svg#box")'), true);
  });

  test('in a panel narrower than its toolbar, the PDF viewer is laid out whole and drawn inside the panel, without thumbnails', async () => {
    await open('docs/manual.pdf');
    await page().waitFor('document.querySelector(".panel iframe.file-pdf") !== null');
    const box = await page().evaluate(() => {
      const frame = document.querySelector<HTMLIFrameElement>('.panel iframe.file-pdf')!;
      const drawn = frame.getBoundingClientRect();
      const room = document.querySelector('.panel .file-view')!.getBoundingClientRect();
      // The two widths differ on purpose: offsetWidth is the laid-out width and ignores
      // transforms, while getBoundingClientRect gives the box as drawn. A frame laid out at 600 px
      // and scaled down to a 400 px panel reports 600 and 400. A positive `right` or `bottom`
      // would mean it sticks out.
      return { laidOut: frame.offsetWidth, room: room.width, right: drawn.right - room.right, bottom: drawn.bottom - room.bottom, hash: new URL(frame.src).hash };
    });
    // A check on the test itself: in a panel of 600 px or more nothing would have to be scaled,
    // and the assertions below would pass without proving anything.
    assert.ok(box.room < 600, `the panel is ${box.room} px wide`);
    assert.ok(box.laidOut >= 600, `the viewer is laid out ${box.laidOut} px wide, too narrow for its toolbar`);
    // Half a pixel is allowed for rounding in the scaled size.
    assert.ok(box.right <= 0.5 && box.bottom <= 0.5, `the viewer is drawn ${box.right} px past the panel's right and ${box.bottom} px past its bottom`);
    assert.equal(box.hash, '#navpanes=0');
  });
});

describe('text', () => {
  test('Markdown renders, its links open files at their line, and its source mode is remembered', async () => {
    await open('guide/README.md');
    await page().waitFor(`document.querySelector(".panel .file-prose h3")?.textContent === "Guide"`);
    assert.deepEqual(await state('[...document.querySelectorAll(".panel .crumbs .crumb")].map((crumb) => crumb.textContent)'), ['guide', 'README.md']);
    // The last link is `#usage`, which points into the same document, so the selected tab must
    // stay the README.
    await page().evaluate(() => (document.querySelector('.panel .file-prose a:last-of-type') as HTMLElement).click());
    assert.equal(await state('kit.get().panelTab'), 'guide/README.md');
    await page().evaluate(() => (document.querySelector('.panel .file-prose a') as HTMLElement).click());
    await page().waitFor('kit.get().panelTab === "docs/setup.md"');
    assert.equal(await state('kit.get().panelLine'), 12);
    await open('guide/README.md');
    await page().waitFor('document.querySelector(".panel .file-prose h3") !== null');
    await page().click('.panel .file-actions');
    assert.deepEqual(await state('[...document.querySelectorAll(".popover .menu-item-label")].map((row) => row.textContent)'), ['Show source', 'Copy path', 'Open Containing Folder', 'Open in default app']);
    await page().evaluate(() => ([...document.querySelectorAll('.popover .menu-item')].find((row) => row.textContent === 'Show source') as HTMLElement).click());
    // The source has a heading, an empty line and a paragraph, which make three rows. The newline
    // at the end adds no fourth.
    await page().waitFor('document.querySelectorAll(".panel .code-line").length === 3');
    // The tab is closed and the file opened anew, so the source mode that shows next was
    // remembered apart from the tab.
    await page().click('.panel-tab.selected .panel-tab-close');
    await open('guide/README.md');
    await page().waitFor('document.querySelectorAll(".panel .code-line").length === 3');
    assert.equal(await state('document.querySelector(".panel .file-prose")'), null);
  });

  test('HTML shows as its source, as text', async () => {
    await open('page.html');
    await page().waitFor('document.querySelector(".panel .code-line .code-text") !== null');
    assert.equal(await state('document.querySelector(".panel .code-line .code-text").textContent'), '<b id="bold">hi</b>');
    // The tags were shown as characters. Had the content been inserted as HTML, an element with
    // this id would exist in the page.
    assert.equal(await state('document.getElementById("bold")'), null);
  });

  test('line 120 flashes and is centred; line 1 neither flashes nor scrolls', async () => {
    await open('long.txt', 120);
    await page().waitFor('document.querySelector(".panel .code-line.flash")?.dataset.line === "120"');
    // The row can be marked before the panel has scrolled to it, so the position is measured after
    // both have happened.
    await page().waitFor('document.querySelector(".panel-body").scrollTop > 0');
    // The distance between the middle of the flashed row and the middle of the visible panel,
    // whichever of the two is higher.
    const offset = await state<number>(`(() => {
      const body = document.querySelector(".panel-body").getBoundingClientRect();
      const row = document.querySelector(".panel .code-line.flash").getBoundingClientRect();
      return Math.abs(row.top + row.height / 2 - (body.top + body.height / 2));
    })()`);
    assert.ok(offset < 30, `the flashed row sits ${offset} px from the middle`);
    await open('long.txt', 1);
    await page().waitFor('document.querySelectorAll(".panel .code-line").length === 300');
    assert.equal(await state('document.querySelector(".panel .code-line.flash")'), null);
    assert.equal(await state('document.querySelector(".panel-body").scrollTop'), 0);
  });
});

describe('files outside a repository', () => {
  test('media load only from the media routes, text is fetched, and the caller\'s rows join the menu', async () => {
    // Draws a viewer for a file given by name, type and address in a host element of its own on
    // the body, with a Save row supplied by the caller. The earlier host is removed before the new
    // one is added, so the `.remote-host` selectors find one viewer.
    const shown = (name: string, type: string, src: string) =>
      page().evaluate(
        (file, media, source) => {
          const host = document.createElement('div');
          host.className = 'remote-host';
          document.querySelector('.remote-host')?.remove();
          document.body.append(host);
          host.append(kit.remoteFileView({ name: file, type: media, src: source, meta: '2 KB', redraw: () => undefined, actions: (close) => [kit.menuItem({ label: 'Save', close })] }));
        },
        name,
        type,
        src,
      );
    // The name has no extension, so the media type has to make this a picture. The address is of
    // the media route, the kind that may be loaded as an image.
    await shown('shot', 'image/png', await page().evaluate((id) => kit.mediaUrl(id, 'art/icon.png'), workspaceId));
    await page().waitFor('document.querySelector(".remote-host .file-picture")?.dataset.tip === "40 × 30"');
    assert.deepEqual(await state('[...document.querySelectorAll(".remote-host .crumb")].map((crumb) => crumb.textContent)'), ['shot', '2 KB']);
    // Here the type is empty and the name ends in `.png`. Neither a data address nor another
    // origin gets an img element, so the browser is not asked to load them; the failure view
    // stands in their place.
    for (const outside of ['data:image/png;base64,iVBORw0KGgo=', 'https://example.com/a.png']) {
      await shown('shot.png', '', outside);
      assert.equal(await state('document.querySelector(".remote-host img")'), null, outside);
      assert.equal(await state('document.querySelector(".remote-host .file-failure h3").textContent'), "Couldn't open this file");
    }
    // The page's own index file, fetched as text. Although its type is `text/html`, its first line
    // shows as a row of source.
    await shown('index.html', 'text/html', '/index.html');
    await page().waitFor('document.querySelector(".remote-host .code-line .code-text")?.textContent === "<!doctype html>"');
    // Nothing exists at this address, so the fetch fails and the view gives a reason worded for a
    // file that is not in a repository.
    await shown('notes.md', 'text/markdown', '/missing/notes.md');
    await page().waitFor('document.querySelector(".remote-host .file-failure p")?.textContent === "It may have been deleted."');
    await page().click('.remote-host .file-actions');
    // The menu works even though the file failed to load. Compared with a repository file, the
    // rows for its path, folder and default app are absent, and the caller's Save takes their
    // place.
    assert.deepEqual(await state('[...document.querySelectorAll(".popover .menu-item-label")].map((row) => row.textContent)'), ['Show source', 'Save']);
    // Closes the menu before the host element that its button sits in is removed.
    await page().keyboard.press('Escape');
    await page().evaluate(() => document.querySelector('.remote-host')!.remove());
  });
});
