// The Markdown rules as plain records: the block rules in their order, the inline forms, and
// input built to make a careless parser slow or throw.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { MAX_NESTING, parseBlocks, type Block } from '../../../src/renderer/scripts/components/markdown/blocks.ts';
import { parseGrown, parseInline, type Inline, type InlineParse } from '../../../src/renderer/scripts/components/markdown/inline.ts';

// Several forms compete for the same line, and these cases fix which one wins: '- - - -' could
// open a list item but is a rule, while '---' directly under a line of text joins that paragraph.
describe('blocks', () => {
  // Each row is a name, a source text and the whole expected tree. A heading's level is its hash
  // count plus two, capped at 6, so one hash gives 3 and four give 6. A list carries start only
  // above 1, and the strict comparison tells a missing start from one set to undefined.
  const cases: Array<[string, string, Block[]]> = [
    ['three hyphens are a rule', '---', [{ type: 'rule' }]],
    ['three asterisks are a rule', '***', [{ type: 'rule' }]],
    ['four underscores are a rule', '____', [{ type: 'rule' }]],
    ['four spaced hyphens are a rule, not a list item', '- - - -', [{ type: 'rule' }]],
    ['mixed marks are plain text', '-*-', [{ type: 'paragraph', text: '-*-' }]],
    ['one hash gives a level-3 heading', '# Title', [{ type: 'heading', level: 3, text: 'Title' }]],
    ['six hashes give level 6', '###### Deep', [{ type: 'heading', level: 6, text: 'Deep' }]],
    ['four hashes are capped at 6', '#### Four', [{ type: 'heading', level: 6, text: 'Four' }]],
    ['trailing hashes stay text', '## Title ##', [{ type: 'heading', level: 4, text: 'Title ##' }]],
    ['seven hashes make no heading', '####### x', [{ type: 'paragraph', text: '####### x' }]],
    ['a hash without a space makes no heading', '#Title', [{ type: 'paragraph', text: '#Title' }]],
    ['an unclosed py fence holds the rest', '```py\nx = 1\n\n# not a heading', [{ type: 'code', lang: 'py', body: 'x = 1\n\n# not a heading' }]],
    ['a fence keeps its body exactly', '~~~\n  a  \n~~~ trailing', [{ type: 'code', lang: '', body: '  a  ' }]],
    ['a closing line needs the same marker', '```sh\n~~~\n```', [{ type: 'code', lang: 'sh', body: '~~~' }]],
    ['a fence ignores what follows its language', '```ts title="x"\na\n```', [{ type: 'code', lang: 'ts', body: 'a' }]],
    ['a quote renders its lines as Markdown', '> # Head\n>text', [{ type: 'quote', children: [{ type: 'heading', level: 3, text: 'Head' }, { type: 'paragraph', text: 'text' }] }]],
    [
      'a table pads and cuts rows to the header',
      '| a | b |\n|---|:--|\n| 1 |\n| 1 | 2 | 3 |',
      [{ type: 'table', header: ['a', 'b'], rows: [['1', ''], ['1', '2']] }],
    ],
    ['a table needs its divider line', '| a |\n| b |', [{ type: 'paragraph', text: '| a |\n| b |' }]],
    ['a list from 3 starts at 3', '3. c\n4. d', [{ type: 'list', ordered: true, start: 3, items: [{ text: 'c', children: [] }, { text: 'd', children: [] }] }]],
    ['a list from 1 carries no start', '1. a', [{ type: 'list', ordered: true, items: [{ text: 'a', children: [] }] }]],
    ['a list from 0 carries no start', '0) a', [{ type: 'list', ordered: true, items: [{ text: 'a', children: [] }] }]],
    [
      'an indented item nests',
      '- a\n  - b\n- c',
      [
        {
          type: 'list',
          ordered: false,
          items: [
            { text: 'a', children: [{ type: 'list', ordered: false, items: [{ text: 'b', children: [] }] }] },
            { text: 'c', children: [] },
          ],
        },
      ],
    ],
    ['a ticked box is a task', '- [x] done\n- [ ] open', [{ type: 'list', ordered: false, items: [{ task: 'done', text: 'done', children: [] }, { task: 'open', text: 'open', children: [] }] }]],
    ['a box without text is the item\'s text', '- [x] ', [{ type: 'list', ordered: false, items: [{ text: '[x] ', children: [] }] }]],
    ['any number of digits makes an ordered marker', '1234567890. a', [{ type: 'list', ordered: true, start: 1234567890, items: [{ text: 'a', children: [] }] }]],
    ['a blank line between items keeps one list', '- a\n\n* b', [{ type: 'list', ordered: false, items: [{ text: 'a', children: [] }, { text: 'b', children: [] }] }]],
    ['a line without indentation ends a list', '- a\nb', [{ type: 'list', ordered: false, items: [{ text: 'a', children: [] }] }, { type: 'paragraph', text: 'b' }]],
    ['a paragraph ends at a heading, a quote or an item', 'a\nb\n# h\nc\n> q\nd\n- e', [
      { type: 'paragraph', text: 'a\nb' },
      { type: 'heading', level: 3, text: 'h' },
      { type: 'paragraph', text: 'c' },
      { type: 'quote', children: [{ type: 'paragraph', text: 'q' }] },
      { type: 'paragraph', text: 'd' },
      { type: 'list', ordered: false, items: [{ text: 'e', children: [] }] },
    ]],
    ['rules, table lines and indented fences join a paragraph', 'a\n---\n| x |\n  ```', [{ type: 'paragraph', text: 'a\n---\n| x |\n  ```' }]],
    ['CRLF reads as LF', '# T\r\n\r\n- a\r\n- b\r\n', [{ type: 'heading', level: 3, text: 'T' }, { type: 'list', ordered: false, items: [{ text: 'a', children: [] }, { text: 'b', children: [] }] }]],
  ];
  for (const [name, text, expected] of cases) test(name, () => assert.deepEqual(parseBlocks(text), expected));

  test('quotes nested past the limit stay text', () => {
    // Five markers more than the limit: the first MAX_NESTING open quotes and the rest stay as
    // characters in the innermost paragraph. The limit keeps the depth of the tree from growing
    // with the input.
    let blocks = parseBlocks('>'.repeat(MAX_NESTING + 5) + ' deep');
    let depth = 0;
    // Each quote here has one child, so following the first block visits the whole chain and depth
    // counts the quotes passed.
    while (blocks[0]?.type === 'quote') {
      blocks = blocks[0].children;
      depth++;
    }
    assert.equal(depth, MAX_NESTING);
    assert.equal(blocks[0].type, 'paragraph');
  });
});

describe('inline', () => {
  // Builders for expected nodes. Plain text has no builder because it appears in the result as a
  // bare string.
  const em = (...children: Inline[]): Inline => ({ type: 'em', children });
  const strong = (...children: Inline[]): Inline => ({ type: 'strong', children });
  const link = (label: string, target: string): Inline => ({ type: 'link', label, target });
  // A form that fails leaves its opener as text and parsing goes on inside it: in '**a *b* c**'
  // the bold cannot hold an asterisk, so the double asterisks stay plain while *b* still turns
  // italic.
  const cases: Array<[string, string, Inline[]]> = [
    ['code is trimmed and takes no forms', '`` a `*b*` ``', [{ type: 'code', text: 'a `*b*`' }]],
    ['a code run needs a closing run of the same length', '``a` b', ['``a` b']],
    ['code may cross a line break', '`a\nb`', [{ type: 'code', text: 'a\nb' }]],
    ['bold holds inline forms', '**a `c`**', [strong('a ', { type: 'code', text: 'c' })]],
    ['bold cannot hold an asterisk', '**a *b* c**', ['**a ', em('b'), ' c**']],
    ['underscore bold', '__b__', [strong('b')]],
    ['italic with asterisks', 'an *it* word', ['an ', em('it'), ' word']],
    ['snake_case_names stay plain', 'snake_case_names', ['snake_case_names']],
    ['2*3*4 stays plain', '2*3*4', ['2*3*4']],
    ['underscore italic at word edges', '_it_.', [em('it'), '.']],
    ['italic stops at a line break', '*a\nb*', ['*a', { type: 'break' }, 'b*']],
    ['a link with a title drops the title', '[site](https://x.test/a "Title")', [link('site', 'https://x.test/a')]],
    ['a link label stays plain text', '[**b**](f.md)', [link('**b**', 'f.md')]],
    ['a target with a space is no link', '[a](b c)', ['[a](b c)']],
    ['a no-break space before a title is whitespace', '[a](b\u00a0"t")', [link('a', 'b')]],
    ['a link without a label shows its target', '[](src/a.ts)', [link('src/a.ts', 'src/a.ts')]],
    ['a bare address leaves a trailing full stop outside', 'See https://x.test/a.', ['See ', link('https://x.test/a', 'https://x.test/a'), '.']],
    ['a bare address stops at a bracket', '(http://x.test)', ['(', link('http://x.test', 'http://x.test'), ')']],
    ['a scheme alone is no address', 'http://.', ['http://.']],
    ['upper-case schemes are not bare addresses', 'HTTP://x', ['HTTP://x']],
    ['a tag stays text', '<script>alert(1)</script>', ['<script>alert(1)</script>']],
    ['line breaks become break nodes', 'a\nb', ['a', { type: 'break' }, 'b']],
  ];
  for (const [name, text, expected] of cases) test(name, () => assert.deepEqual(parseInline(text), expected));

  test('a text parsed as it grows, from what its shorter self settled, parses as the whole text does', () => {
    // Each form's opener, closer and the characters that decide them, so that every way a form
    // can still change at the end of a shorter text comes up.
    const pieces = ['`', '``', '`c`', '*', '**', '_', '__', '[', ']', '(', ')', '"', ' ', 'x', 'a_b', 'https://', 'http://', 'x.test', '.', '\n', '](', 'a.md', ' "t', '"'];
    // A fixed seed makes the same texts come up in each run, so a failure can be repeated. From 11
    // the first step gives 1401261800, a share of about 0.65.
    let seed = 11;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    const randomText = () => {
      let text = '';
      const length = 1 + Math.floor(random() * 40);
      for (let index = 0; index < length; index++) text += pieces[Math.floor(random() * pieces.length)];
      return text;
    };
    // Forms inside a link's label, which a link that turns out whole later swallows.
    const labels = ['[`c` *d*](a.md "t" ) `e`', '[**b** `c`](https://x.test/a "title") and more', '[`c`](b c) `d`'];
    // Failures are gathered instead of asserted on the spot, so the final check can show up to
    // five failing prefixes together.
    const grownWrongly: string[] = [];
    for (const text of [...labels, ...Array.from({ length: 3_000 }, randomText)]) {
      // One character at a time, and in jumps of a few, each step from the one before.
      for (const step of [1, 1 + Math.floor(random() * 12)]) {
        // Reset for each step size, so a run starts with no history and grows only from its own
        // earlier prefixes.
        let earlier: InlineParse | undefined;
        // The end is clamped to the text's length so the whole text is checked too, and one more
        // step then leaves the loop. Seven characters in steps of three give prefixes of 1, 4 and
        // 7, then 8 stops.
        for (let end = 1; end <= text.length; end = end === text.length ? end + 1 : Math.min(text.length, end + step)) {
          const prefix = text.slice(0, end);
          earlier = parseGrown(prefix, earlier);
          // The parse grown from the previous prefix must equal a fresh parse of this one. Because
          // the result is handed on, a form settled too early also shows up in later prefixes.
          if (JSON.stringify(earlier.nodes) !== JSON.stringify(parseInline(prefix))) grownWrongly.push(JSON.stringify(prefix));
        }
      }
    }
    assert.deepEqual(grownWrongly.slice(0, 5), []);
  });

  test('a grown text keeps the forms its shorter self settled and parses only after them', () => {
    // The open '*d' may still become italic when an asterisk follows, so the text from ' then'
    // onwards must not count as settled.
    const earlier = parseGrown('See `a` and [b](c.md) then *d');
    assert.equal(earlier.settled, 4, 'the plain start, the code, the text between and the link');
    const grown = parseGrown('See `a` and [b](c.md) then *d* now', earlier);
    // The strict equal compares identity for objects, so this passes only if the very same node
    // was reused; an equal node parsed again would fail.
    assert.equal(grown.nodes[1], earlier.nodes[1], 'the code form is the one parsed before');
    assert.deepEqual(grown.nodes, parseInline('See `a` and [b](c.md) then *d* now'));
    assert.equal(parseGrown('Other text', earlier).nodes[0], 'Other text', 'a text that does not grow from it is parsed whole');
  });
});

/** Milliseconds the parse of a text takes. */
function timed(text: string): number {
  // Block parsing and the inline parsing of paragraphs, headings and list items both fall inside
  // the measured span. Table cells and code bodies are not passed to parseInline, so their inline
  // cost is not covered.
  const started = performance.now();
  // The function is named so that it can call itself for the blocks inside quotes and list items.
  parseBlocks(text).forEach(function walk(block: Block): void {
    if (block.type === 'paragraph' || block.type === 'heading') parseInline(block.text);
    if (block.type === 'quote') block.children.forEach(walk);
    if (block.type === 'list') block.items.forEach((item) => (parseInline(item.text), item.children.forEach(walk)));
  });
  return performance.now() - started;
}

describe('adversarial input', () => {
  // Each shape at two sizes: at four times the size a linear parser takes four times as long,
  // a quadratic one sixteen times; the bound between them leaves room for a busy machine.
  const shapes: Array<[string, (n: number) => string]> = [
    ['backticks', (n) => '`'.repeat(n)],
    ['alternating backtick runs', (n) => '` ``'.repeat(n / 4)],
    ['nested brackets', (n) => '['.repeat(n / 2) + ']'.repeat(n / 2)],
    ['label openers before a long target', (n) => '[](x'.repeat(n / 4)],
    ['asterisks', (n) => '*'.repeat(n)],
    ['asterisk pairs', (n) => '*a'.repeat(n / 2)],
    ['underscores between words', (n) => 'a_'.repeat(n / 2)],
    ['address schemes', (n) => 'http://'.repeat(n / 7)],
    ['nested quotes', (n) => '>'.repeat(n)],
    ['nested list lines', (n) => Array.from({ length: Math.sqrt(n) }, (_, depth) => `${' '.repeat(2 * depth)}- x`).join('\n')],
    ['an unclosed fence', (n) => '```\n' + 'x\n'.repeat(n / 2)],
  ];
  // The argument n is the rough length of the text in characters. The nested list reaches it with
  // only the square root of n lines, since their indentation grows by two per line and adds up to
  // about n. Fractional counts are cut down by repeat and Array.from.
  for (const [name, make] of shapes) {
    test(`${name} parse in linear time`, () => {
      const small = 50_000;
      // The fastest of three runs is taken because other work on the machine can only add time to
      // a run.
      const best = (text: string) => Math.min(timed(text), timed(text), timed(text));
      best(make(small)); // warm up
      const once = best(make(small));
      const fourfold = best(make(4 * small));
      // The floor of 10 ms keeps tiny readings, where noise outweighs the parse, from failing: 2
      // ms at the small size allows anything under 80 ms, while 20 ms allows under 160 ms.
      assert.ok(fourfold < Math.max(10, once) * 8, `${name}: ${once.toFixed(1)} ms, then ${fourfold.toFixed(1)} ms at four times the size`);
    });
  }

  test('a 5 MB line parses', () => {
    // There is no line break, so the inline parser gets the text as a single paragraph of nearly
    // five million characters, holding many thousands of forms.
    const line = 'word *x* `c` [l](t) https://a.test '.repeat(5_000_000 / 36);
    assert.ok(timed(line) < 5_000);
  });

  test('random Markdown never throws', () => {
    const pieces = ['`', '``', '*', '**', '_', '__', '[', ']', '(', ')', '"', '#', '# ', '>', '- ', '1. ', '|', '|--|', '---', '```', '~~~', '\n', '\r\n', ' ', '  ', 'x', 'http://', 'a.b', '[ ] ', '[x] ', '\t', '\u000b'];
    // Its own fixed seed keeps this test's texts the same in each run, independent of the other
    // random test.
    let seed = 7;
    const random = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (let round = 0; round < 3_000; round++) {
      let text = '';
      // Between 0 and 59 pieces, so the empty text can come up as well.
      const length = Math.floor(random() * 60);
      for (let index = 0; index < length; index++) text += pieces[Math.floor(random() * pieces.length)];
      // timed serves here only to send the text through both parsers and down the whole tree; the
      // milliseconds it returns are ignored.
      assert.doesNotThrow(() => timed(text), `no throw on ${JSON.stringify(text)}`);
    }
  });
});
