// Reading a fetched page into text and links, on generated pages of 1 MiB and 2 MiB: tens of
// thousands of tags, deep nesting, entities, comments, many anchors and scripts left unclosed.
// The reading must grow in step with the page (the 2 MiB page within 2.2 times the 1 MiB one) and
// stay under 100 ms for the largest page the fetcher accepts.
import { pageContent } from '../src/main/agent/web/page-text.ts';
import { alternatingMedians } from './timing.ts';

const MIB = 1024 * 1024;
const RUNS = 15; // timed turns of each page
const GROWTH_GOAL = 2.2; // the 2 MiB page may take at most this many times the 1 MiB page
const LARGEST_GOAL_MS = 100;
const NESTING = 60; // levels of one deep block

const BASE = new URL('https://public.test/bench/page');

/** One stretch of a page: a deeply nested block, paragraphs with links and entities, a comment. */
function block(index: number): string {
  const open = Array.from({ length: NESTING }, (_, level) => `<div class="d${level}">`).join('');
  const close = '</div>'.repeat(NESTING);
  const paragraphs = Array.from(
    { length: 20 },
    (_, line) => `<p>Line ${line} &amp; <b>bold</b> &#65; <a href="/p/${index}/${line}">link&nbsp;${line}</a><br><img alt="a > b"></p>`,
  ).join('\n');
  return `${open}<span>deep ${index}</span>${close}\n${paragraphs}\n<!-- <a href="/hidden">no</a> -->\n<script>var s = "<p>";</script>\n`;
}

/** A page of about `bytes`, whose last tenth sits behind a script that is never closed. */
function generatedPage(bytes: number): string {
  const parts = ['<html><head><title>Bench</title></head><body>'];
  let size = parts[0].length;
  for (let index = 0; size < bytes * 0.9; index++) {
    const part = block(index);
    parts.push(part);
    size += part.length;
  }
  parts.push('<script>');
  while (size < bytes) {
    const part = 'if (a < b) { document.write("<a href=\'/x\'>x</a>"); }\n';
    parts.push(part);
    size += part.length;
  }
  return parts.join('').slice(0, bytes);
}

const pages = [generatedPage(MIB), generatedPage(2 * MIB)];
const tags = pages.map((page) => page.match(/<[a-z!/]/gi)?.length ?? 0);
const [smallMs, largeMs] = await alternatingMedians(RUNS, pages.map((page) => ({ work: async () => pageContent(page, 'text/html', BASE) })));
const growth = largeMs / smallMs;
const met = growth <= GROWTH_GOAL && largeMs < LARGEST_GOAL_MS;
console.log(`web: 1 MiB page (${tags[0].toLocaleString('en-US')} tags) ${smallMs.toFixed(1)} ms, 2 MiB page (${tags[1].toLocaleString('en-US')} tags) ${largeMs.toFixed(1)} ms`);
console.log(`web: growth ${growth.toFixed(2)}x (goal: at most ${GROWTH_GOAL}x), 2 MiB under ${LARGEST_GOAL_MS} ms ${met ? 'met' : 'MISSED'}`);
if (!met) process.exitCode = 1;
