// A small reader of the text property-list format of Xcode project files: dictionaries, lists,
// quoted and bare strings, and comments, which it skips. Enough to check a generated project.
export type PlistValue = string | PlistValue[] | { [key: string]: PlistValue };

/**
 * Recursive descent over one shared offset, `at`: each helper leaves it just past what it
 * consumed, so the order of calls is the grammar. Numbers come back as strings, as written.
 */
export function parsePropertyList(text: string): PlistValue {
  let at = 0;
  const fail = (what: string): never => {
    throw new Error(`${what} at offset ${at}: ${JSON.stringify(text.slice(at, at + 30))}`);
  };
  const skip = (): void => {
    for (;;) {
      while (at < text.length && /\s/.test(text[at])) at += 1;
      if (text.startsWith('//', at)) at = text.indexOf('\n', at) < 0 ? text.length : text.indexOf('\n', at);
      else if (text.startsWith('/*', at)) {
        const end = text.indexOf('*/', at + 2);
        if (end < 0) fail('Unclosed comment');
        at = end + 2;
      } else return;
    }
  };
  const expect = (char: string): void => {
    skip();
    if (text[at] !== char) fail(`Expected ${char}`);
    at += 1;
  };
  const value = (): PlistValue => {
    skip();
    const char = text[at];
    if (char === '{') {
      at += 1;
      const object: Record<string, PlistValue> = {};
      // At the end of the text `text[at]` is undefined, so an unclosed dictionary goes on into
      // `value`, which fails there.
      for (skip(); text[at] !== '}'; skip()) {
        const key = value();
        if (typeof key !== 'string') fail('A key must be a string');
        if (Object.hasOwn(object, key as string)) fail(`Duplicate key ${key as string}`);
        expect('=');
        object[key as string] = value();
        expect(';');
      }
      at += 1;
      return object;
    }
    if (char === '(') {
      at += 1;
      const list: PlistValue[] = [];
      for (skip(); text[at] !== ')'; skip()) {
        list.push(value());
        skip();
        // A comma before the closing parenthesis is accepted: `(a, b,)` gives two items.
        if (text[at] === ',') at += 1;
        else if (text[at] !== ')') fail('Expected , or )');
      }
      at += 1;
      return list;
    }
    if (char === '"') {
      let out = '';
      for (at += 1; text[at] !== '"'; at += 1) {
        if (at >= text.length) fail('Unclosed string');
        // The character after a backslash is taken as it stands, so `\"` adds a quote instead of
        // ending the string.
        if (text[at] === '\\') at += 1;
        out += text[at];
      }
      at += 1;
      return out;
    }
    // Slashes belong to bare words, so `a//b` is one string; comments are seen only where `skip`
    // runs.
    const bare = /^[A-Za-z0-9_$+/:.\-]+/.exec(text.slice(at));
    if (!bare) return fail('Unexpected character');
    at += bare[0].length;
    return bare[0];
  };
  const result = value();
  skip();
  if (at !== text.length) fail('Text after the end');
  return result;
}
