// Every icon the page's code names is a view of the built page's icon file and every provider
// logo a file of its own, drawn from the icon sets through the build's tables, with the sets'
// notices beside them.
import assert from 'node:assert/strict';
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import ts from 'typescript';
import { createRequire } from 'node:module';
import { ICON_SPRITE, ICONS, LICENCE_FILE, LOGOS } from '../../scripts/page-assets.mjs';
import { PROVIDERS } from '../../src/renderer/scripts/data/models.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const PAGE_SCRIPTS = join(ROOT, 'src', 'renderer', 'scripts');
/**
 * These tests read the output of a finished build. Without dist/renderer/assets the reads throw,
 * and after a source change they compare against stale files until the page is built again.
 */
const BUILT_ASSETS = join(ROOT, 'dist', 'renderer', 'assets');

// Where the page's code passes an icon name: the argument of these calls at this position,
// the value of these properties, the default of these parameters, and what functions named
// for an icon (`attachmentIcon`) return.
const ICON_ARGUMENTS: Record<string, number> = { icon: 0, iconButton: 0, toast: 1, bud: 2, slashRow: 2 };
const ICON_KEYS = new Set(['icon', 'iconName']);
// Tables whose values are icon names, such as the icon of each file kind or task step.
const ICON_TABLES = new Set(['ICONS', 'KIND_ICONS']);

/**
 * Walks the folder depth first and returns full paths. Files that do not end in .ts give an empty
 * array, which flatMap drops.
 */
function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return name.endsWith('.ts') ? [path] : [];
  });
}

/** The literal texts an expression can take: both arms of a choice, both sides of a fallback. */
function literals(expression: ts.Expression | undefined): string[] {
  // A call may leave out its icon argument and a parameter may have no default, so a missing
  // expression counts as naming nothing.
  if (!expression) return [];
  if (ts.isStringLiteral(expression) || ts.isNoSubstitutionTemplateLiteral(expression)) return [expression.text];
  if (ts.isParenthesizedExpression(expression)) return literals(expression.expression);
  // The condition is left out on purpose: in `kind === 'x' ? 'a' : 'b'` the text 'x' is compared,
  // not shown, so the result is 'a' and 'b'.
  if (ts.isConditionalExpression(expression)) return [...literals(expression.whenTrue), ...literals(expression.whenFalse)];
  // The operator is not looked at, so `name ?? 'close'` gives 'close': the identifier on the left
  // falls through to the empty result below.
  if (ts.isBinaryExpression(expression)) return [...literals(expression.left), ...literals(expression.right)];
  // Names that are computed or passed through a variable end here and are not reported, so an icon
  // has to be written as a literal in one of the scanned places to be found.
  return [];
}

/**
 * Gives the last name of the called expression, so `icon(...)` and `ui.icon(...)` both count as
 * 'icon'. Other callees, such as a function called straight from an array, have no name.
 */
function calleeName(call: ts.CallExpression): string | undefined {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return callee.text;
  if (ts.isPropertyAccessExpression(callee)) return callee.name.text;
  return undefined;
}

/**
 * Parses the page's scripts and collects icon names from the places listed in the tables above.
 * Matching goes by spelling alone, without type information, so an unrelated function called
 * `icon` would be scanned as well. The set removes repeats, which lets the result be compared with
 * the keys of the build table.
 */
function iconNamesInPageCode(): Set<string> {
  const names = new Set<string>();
  for (const file of sourceFiles(PAGE_SCRIPTS)) {
    const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node)) {
        const position = ICON_ARGUMENTS[calleeName(node) ?? ''];
        // Compared with undefined because position 0 is a valid entry. An argument beyond those
        // given is undefined, and `literals` turns that into no names.
        if (position !== undefined) literals(node.arguments[position]).forEach((name) => names.add(name));
      } else if (ts.isPropertyAssignment(node) && ts.isIdentifier(node.name) && ICON_KEYS.has(node.name.text)) {
        literals(node.initializer).forEach((name) => names.add(name));
      } else if ((ts.isParameter(node) || ts.isVariableDeclaration(node)) && ts.isIdentifier(node.name) && ICON_KEYS.has(node.name.text)) {
        // Covers both `icon = 'close'` as a parameter default and a variable declared with that
        // name.
        literals(node.initializer).forEach((name) => names.add(name));
      } else if (ts.isVariableDeclaration(node) && ts.isIdentifier(node.name) && ICON_TABLES.has(node.name.text) && node.initializer && ts.isObjectLiteralExpression(node.initializer)) {
        // Takes the values of the table and not its keys. Spread and shorthand entries are skipped
        // because they hold no literal of their own.
        for (const property of node.initializer.properties) if (ts.isPropertyAssignment(property)) literals(property.initializer).forEach((name) => names.add(name));
      } else if (ts.isFunctionDeclaration(node) && node.name?.text.endsWith('Icon') && node.body) {
        const returns = (inner: ts.Node): void => {
          if (ts.isReturnStatement(inner)) literals(inner.expression).forEach((name) => names.add(name));
          else if (!ts.isFunctionLike(inner)) ts.forEachChild(inner, returns);
        };
        ts.forEachChild(node.body, returns);
      }
      // Runs whichever branch matched, so an icon call nested in the arguments of another call is
      // still reached.
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return names;
}

function builtFile(path: string): string {
  return readFileSync(join(BUILT_ASSETS, path), 'utf8');
}

function assertSvg(path: string): void {
  // The file must open with the svg tag itself, so an XML declaration in front would fail. Only
  // white space may follow the closing tag.
  assert.match(builtFile(path), /^<svg[\s>][\s\S]*<\/svg>\s*$/, `${path} is an SVG image`);
}

describe('icons', () => {
  test('the build table lists exactly the icons that the page code names', () => {
    const used = [...iconNamesInPageCode()].sort();
    // Guards against a scan that finds too little: two known names must turn up before the lists
    // are compared.
    assert.ok(used.includes('close') && used.includes('infinity'), 'the scan finds calls and tables alike');
    // Equality works both ways: a name used in code but absent from the table fails, and so does a
    // table entry that the scan does not find.
    assert.deepEqual(Object.keys(ICONS).sort(), used);
  });

  test("every icon of the table is a view of the built icon file onto its set's drawing, and nothing else is", () => {
    assertSvg(ICON_SPRITE);
    const sprite = builtFile(ICON_SPRITE);
    // Maps an icon name to the vertical offset of its view, kept as text. A view with viewBox "0
    // 48 24 24" is stored under its id with '48'.
    const views = new Map([...sprite.matchAll(/<view id="([^"]+)" viewBox="0 (\d+) 24 24"\/>/g)].map(([, name, top]) => [name, top]));
    assert.deepEqual([...views.keys()].sort(), Object.keys(ICONS).sort());
    // Maps the same offset to the markup drawn there, so a view at 48 leads to the svg with
    // y="48". The lazy match ends at the first closing tag, which keeps neighbouring drawings
    // apart.
    const drawings = new Map([...sprite.matchAll(/<svg y="(\d+)" width="24" height="24" [^>]*>([\s\S]*?)<\/svg>/g)].map(([, top, body]) => [top, body]));
    // An ES module has no `require`, so one is made here to find the installed package. The folder
    // of its package.json is the package root.
    const tabler = dirname(createRequire(import.meta.url).resolve('@tabler/icons/package.json'));
    for (const [name, file] of Object.entries(ICONS)) {
      const original = readFileSync(join(tabler, 'icons', 'outline', `${file}.svg`), 'utf8');
      // Takes what lies inside the outer svg tag and removes the white space between tags, so the
      // set's line breaks do not count as a difference from the built drawing.
      const body = /<svg[^>]*>([\s\S]*)<\/svg>/.exec(original)![1].replace(/>\s+</g, '><').trim();
      // A name without a view, or an offset without a drawing, gives undefined here and fails the
      // comparison instead of being passed over.
      assert.equal(drawings.get(views.get(name)!), body, `${name} shows ${file}`);
    }
  });
});

describe('provider logos', () => {
  const expected = Object.entries(PROVIDERS).map(([id, provider]) => (provider.colorLogo ? `${id}.color` : id));

  test('the build table has one logo per provider: its colour logo when it has one, else its mark', () => {
    // `sort` reorders the shared `expected` array in place. The next test only loops over it, so
    // the order makes no difference there.
    assert.deepEqual(Object.keys(LOGOS).sort(), expected.sort());
  });

  test('every logo is an SVG file of the built page, and a colour logo paints in colours of its own', () => {
    for (const logo of expected) {
      assertSvg(`logos/${logo}.svg`);
      // An image has no text colour: a colour logo drawn in `currentColor` would show black.
      if (!logo.endsWith('.color')) continue;
      // One hex colour is enough, whether in a plain fill or in a gradient stop.
      assert.match(builtFile(`logos/${logo}.svg`), /(fill|stop-color)="#/, `${logo} has its own colours`);
      assert.doesNotMatch(builtFile(`logos/${logo}.svg`), /currentColor/i, `${logo} draws nothing in the text colour, which an image paints black`);
    }
  });
});

test('the shipped icons carry the MIT notices of both sets', () => {
  const notices = builtFile(LICENCE_FILE);
  // The texts stop inside the parenthesis, so what follows the package name in the notice may
  // change without failing the test.
  for (const set of ['Tabler Icons (@tabler/icons', 'LobeHub Icons (@lobehub/icons-static-svg']) assert.ok(notices.includes(set), set);
  // Counts whole lines, so the words 'MIT License' inside a sentence do not add to the two. With
  // no match the length is undefined, which also fails.
  assert.equal(notices.match(/^MIT License$/gm)?.length, 2);
  assert.equal(notices.match(/Permission is hereby granted, free of charge/g)?.length, 2);
});
