/*
 * Checks the address rule and the page fetcher against two loopback servers, one HTTPS and one
 * plain HTTP, that share one request handler. A throwaway certificate authority signs a
 * certificate for public.test, and the seams handed to a fetch replace name resolution with a
 * fixed table and the connection target with a loopback port. The fetcher therefore sees a public
 * name and address while the bytes come from the local page table. The lookup log is shared by the
 * tests, so a test that counts lookups empties it first. The servers start in the before hook; the
 * after hook closes them and removes the certificate folder.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { createServer as createSecureServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { fetchPublicPage, isPublicAddress, type PageFetchSeams, type ResolvedAddress } from '../../src/main/agent/web.ts';

const BAD_ADDRESS = 'Use a public HTTP or HTTPS URL without credentials or a custom port.';
const PRIVATE = 'Web tools cannot access private networks. Use an approved terminal command for local development services.';
/**
 * The resolver's answer for the public names. It only has to pass the public-address check, since
 * the route in the seams sends the connection to 127.0.0.1.
 */
const PUBLIC_IP = '93.184.216.34';
const MIB = 1024 * 1024;
/**
 * Holds a tag, an entity and an indented line break, so stripping markup, decoding entities or
 * collapsing spaces would each change it and show that JSON had been treated as HTML.
 */
const JSON_BODY = '{"a": "<b>&amp;</b>",\n  "n": 1}';

/** A certificate authority of the test's own and a certificate it signed for public.test. */
function testCertificates(folder: string): { ca: string; key: string; cert: string } {
  // Needs an openssl program on the PATH. A non-zero exit throws, so a failed step stops the
  // before hook at once instead of surfacing later as an unreadable file.
  const openssl = (...args: string[]) => execFileSync('openssl', args, { cwd: folder, stdio: 'ignore' });
  // The -nodes option leaves the private keys unencrypted, so no passphrase is asked for and the
  // HTTPS server can load its key as it is.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl('req', '-x509', ...ec, '-keyout', 'ca.key', '-out', 'ca.pem', '-days', '2', '-subj', '/CN=Zarnik Test CA');
  openssl('req', ...ec, '-keyout', 'server.key', '-out', 'server.csr', '-subj', '/CN=public.test');
  // Host names are matched against the subject alternative name, so this entry is what makes the
  // certificate valid for public.test and for no other name in the table.
  writeFileSync(join(folder, 'ext.cnf'), 'subjectAltName=DNS:public.test\nbasicConstraints=CA:FALSE\n');
  // Signing needs a serial number file, which -CAcreateserial makes on this first use of the
  // authority.
  openssl('x509', '-req', '-in', 'server.csr', '-CA', 'ca.pem', '-CAkey', 'ca.key', '-CAcreateserial', '-out', 'server.pem', '-days', '2', '-extfile', 'ext.cnf');
  const read = (name: string) => readFileSync(join(folder, name), 'utf8');
  return { ca: read('ca.pem'), key: read('server.key'), cert: read('server.pem') };
}

const html = (body: string) => ({ type: 'text/html; charset=utf-8', body });
const anchors = (count: number, href: (index: number) => string) =>
  Array.from({ length: count }, (_, index) => `<a href="${href(index)}">link ${index}</a>`).join('\n');

/** What the page server answers at each path. */
const PAGES: Record<string, { type: string; body: string } | ((request: IncomingMessage, response: ServerResponse) => void)> = {
  '/page': html('<html><head><title>T</title><style>p { color: red }</style><script>var a = "<p>no</p>";</script></head>' +
    '<body><h1>Heading</h1><p>One   two\t\tthree</p>\n\n\n<div>Four<br>five</div><noscript>hidden</noscript><svg><text>drawn</text></svg></body></html>'),
  '/json': { type: 'application/json', body: JSON_BODY },
  '/png': { type: 'image/png', body: 'not really' },
  '/entities': html('<p>&amp;lt; &#65; &copy; a&nbsp;b &quot;q&quot; &apos;s&apos;</p>'),
  '/markup': html('<p><img alt="a > b">after <!-- <a href="/hidden">gone</a> --> end</p><a href="/seen">seen</a>' +
    '<SCRIPT type="x">if (a < b) document.write("<a href=\'/x\'>x</a>")'),
  '/links': html([
    '<a href="javascript:alert(1)">script</a>',
    '<a href="mailto:someone@example.com">mail</a>',
    '<a href="next?x=1&amp;y=2">  Next &amp; more  </a>',
    "<a href='/single'>single</a>",
    '<a href=/unquoted>unquoted</a>',
    '<A HREF="HTTPS://Other.example/Up">Upper <b>bold</b></A>',
    `<a href="/long">${'w'.repeat(200)}</a>`,
  ].join('\n')),
  '/many-links': html(`${anchors(10, () => 'javascript:void(0)')}\n${anchors(100, (index) => `/p${index}`)}`),
  '/long': html(`<p>${'x'.repeat(300_000)}</p>`),
  '/headers': (request, response) => {
    // Sends the request headers back as JSON, which the fetcher returns unconverted, so a test can
    // parse the page text and see what was sent.
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify(request.headers));
  },
  '/moved-nowhere': (_, response) => void response.writeHead(301).end(),
  '/not-modified': (_, response) => void response.writeHead(304).end(),
  '/to-literal': (_, response) => void response.writeHead(302, { location: 'http://10.0.0.1/admin' }).end(),
  '/to-private-name': (_, response) => void response.writeHead(302, { location: 'https://private.test/' }).end(),
  '/to-links': (_, response) => void response.writeHead(302, { location: '/deep/links' }).end(),
  '/deep/links': html('<a href="next">relative</a>'),
  '/huge': (_, response) => {
    // More than the limit, then the connection stays open: only a reader that stops at the limit returns.
    response.writeHead(200, { 'content-type': 'text/plain' });
    response.write('z'.repeat(3 * MIB));
  },
  '/stall': (_, response) => void response.writeHead(200, { 'content-type': 'text/plain' }).write('started'),
  '/trickle': (request, response) => {
    response.writeHead(200, { 'content-type': 'text/plain' });
    // A write every 50 ms keeps an idle timer of 1,000 ms from running out, so this response is
    // ended by the overall limit or by an abort.
    const timer = setInterval(() => response.write('.'), 50);
    // The response is never ended from this side. Without this the interval would go on after the
    // client has left and keep the process alive.
    request.socket.on('close', () => clearInterval(timer));
  },
};

function answer(request: IncomingMessage, response: ServerResponse): void {
  const path = new URL(request.url ?? '/', 'https://public.test').pathname;
  const redirect = /^\/redirect\/(\d+)$/.exec(path);
  if (redirect) {
    // The number counts down: /redirect/3 leads to 2, 1, 0 and then /page, which makes four
    // redirects and five requests. /redirect/4 needs a fifth redirect.
    const left = Number(redirect[1]);
    response.writeHead(302, { location: left === 0 ? '/page' : `/redirect/${left - 1}` }).end();
    return;
  }
  const page = PAGES[path];
  if (!page) return void response.writeHead(404).end();
  // A function writes its own status and may leave the response open; a plain entry gets a 200
  // with its type and body.
  if (typeof page === 'function') return page(request, response);
  response.writeHead(200, { 'content-type': page.type });
  response.end(page.body);
}

/**
 * Made when the module loads, filled by the before hook and removed by the after hook.
 */
const folder = mkdtempSync(join(tmpdir(), 'zarnik-web-'));
const lookups: string[] = [];
/**
 * The name mixed.test has one public and one private address, which shows that a single private
 * address is enough to refuse a name. The name other.test resolves like public.test but is not in
 * the certificate.
 */
const NAMES: Record<string, ResolvedAddress[]> = {
  'public.test': [{ address: PUBLIC_IP, family: 4 }],
  'other.test': [{ address: PUBLIC_IP, family: 4 }],
  'mixed.test': [{ address: PUBLIC_IP, family: 4 }, { address: '10.0.0.5', family: 4 }],
  'private.test': [{ address: '192.168.1.1', family: 4 }],
};
/** Names resolve from the table above, and each lookup is counted. */
async function resolve(hostname: string): Promise<ResolvedAddress[]> {
  lookups.push(hostname);
  const found = NAMES[hostname];
  // Has the message and code of Node's own lookup failure, because a test expects that message to
  // reach the caller unchanged.
  if (!found) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
  return found;
}

let secure: Server;
let plain: ReturnType<typeof createServer>;
let seams: PageFetchSeams;
let plainSeams: PageFetchSeams;

before(async () => {
  const { ca, key, cert } = testCertificates(folder);
  secure = createSecureServer({ key, cert }, answer);
  plain = createServer(answer);
  // Port 0 lets the system pick a free port. Both servers must be listening before address() is
  // read below, as it gives null until then.
  await Promise.all([secure, plain].map((server) => new Promise<void>((done) => server.listen(0, '127.0.0.1', done))));
  // The ca makes the test's own authority trusted for these fetches; the name checked against the
  // certificate is still the one in the URL, not 127.0.0.1.
  seams = { resolve, route: { address: '127.0.0.1', port: (secure.address() as AddressInfo).port, ca } };
  plainSeams = { resolve, route: { address: '127.0.0.1', port: (plain.address() as AddressInfo).port } };
});
after(async () => {
  for (const server of [secure, plain]) {
    // Pages such as /huge and /stall leave their responses open, and close() waits for open
    // connections, so they are cut first.
    server.closeAllConnections();
    await new Promise((done) => server.close(done));
  }
  rmSync(folder, { recursive: true, force: true });
});

describe('isPublicAddress', () => {
  const cases: Array<[string, boolean]> = [
    ['127.0.0.1', false],
    ['::1', false],
    ['10.1.2.3', false],
    ['172.20.0.1', false],
    ['192.168.1.1', false],
    ['169.254.169.254', false],
    ['100.64.0.1', false],
    ['198.18.0.1', false],
    ['0.1.2.3', false],
    ['224.0.0.1', false],
    ['255.255.255.255', false],
    ['172.32.0.1', true],
    ['100.128.0.1', true],
    ['198.20.0.1', true],
    [PUBLIC_IP, true],
    ['::ffff:127.0.0.1', false],
    ['::ffff:93.184.216.34', false],
    ['64:ff9b::7f00:1', false],
    ['fe80::1', false],
    ['fd00::1', false],
    ['ff02::1', false],
    ['2::1', false],
    ['2606:2800:220:1:248:1893:25c8:1946', true],
    ['3fff::1', true],
    ['2002:7f00:1::1', false],
    ['2002:5db8:d822::1', true],
    ['2001::1', false],
    ['2001:0:4136:e378::1', false],
    ['2001:db8::1', true],
    ['localhost', false],
    ['public.test', false],
    ['', false],
  ];
  for (const [address, expected] of cases) {
    test(`${address || '(empty)'} is ${expected ? 'public' : 'refused'}`, () => assert.equal(isPublicAddress(address), expected));
  }
});

describe('fetchPublicPage', () => {
  test('an HTML page becomes text without its scripts, styles and markup', async () => {
    const page = await fetchPublicPage('https://public.test/page', undefined, seams);
    assert.equal(page.url, 'https://public.test/page');
    // The title's text is kept and runs straight into the heading. Spaces and tabs in a row become
    // one space, the gap between the paragraph and the div shrinks to one blank line, and the br
    // gives a line break.
    assert.equal(page.text, 'THeading\nOne two three\n\nFour\nfive');
  });

  test('addresses that are not plainly public web addresses are refused before any lookup', async () => {
    lookups.length = 0;
    // One address for each reason: a custom port, a user name, a password without a user name, and
    // a scheme other than HTTP or HTTPS.
    for (const address of ['http://public.test:8080/', 'https://user@public.test/', 'https://:secret@public.test/', 'ftp://public.test/']) {
      await assert.rejects(fetchPublicPage(address, undefined, seams), { message: BAD_ADDRESS }, address);
    }
    for (const address of ['http://127.0.0.1/', 'http://[::1]/', 'http://2130706433/', 'http://0x7f.1/', 'https://mixed.test/', 'https://private.test/']) {
      await assert.rejects(fetchPublicPage(address, undefined, seams), { message: PRIVATE }, address);
    }
    // Only the last two addresses needed the resolver; the literals and the four malformed ones
    // were refused before it was asked.
    assert.deepEqual(lookups, ['mixed.test', 'private.test']);
    await assert.rejects(fetchPublicPage('http://localhost/'), { message: PRIVATE }, 'the system resolver answers loopback');
    await assert.rejects(fetchPublicPage('https://nowhere.test/', undefined, seams), { message: 'getaddrinfo ENOTFOUND nowhere.test' });
  });

  test('the default port written out is no port; plain HTTP is fetched too', async () => {
    // The URL parser drops a port equal to the scheme's default, so it neither counts as custom
    // nor appears in the reported url.
    assert.equal((await fetchPublicPage('https://public.test:443/page', undefined, seams)).url, 'https://public.test/page');
    assert.equal((await fetchPublicPage('http://public.test:80/page', undefined, plainSeams)).url, 'http://public.test/page');
  });

  test('only the two headers of the app are sent', async () => {
    const page = await fetchPublicPage('https://public.test/headers', undefined, seams);
    // The host and connection headers are taken out and checked on their own; any further header
    // would stay in sent and fail the exact comparison.
    const { host, connection, ...sent } = JSON.parse(page.text);
    assert.deepEqual(sent, { 'user-agent': 'ZarnikDesktop/0.1', accept: 'text/html,text/plain,application/json' });
    assert.match(host, /^public\.test/);
    assert.equal(connection, 'close');
  });

  test('the certificate is checked against the host name', async () => {
    // Without the ca the chain ends at an authority the system does not know, so the connection
    // fails although the name is right.
    await assert.rejects(fetchPublicPage('https://public.test/page', undefined, { ...seams, route: { ...seams.route!, ca: undefined } }));
    // Here the authority is trusted and the name is wrong, so the failure must speak of the
    // alternative names.
    await assert.rejects(fetchPublicPage('https://other.test/page', undefined, seams), /altnames/);
  });

  test('four redirects are followed with one lookup each; the fifth is refused', async () => {
    lookups.length = 0;
    const page = await fetchPublicPage('https://public.test/redirect/3', undefined, seams);
    assert.equal(page.url, 'https://public.test/page');
    // The host is looked up again for each request, the same name included, so no hop relies on an
    // earlier answer: 3, 2, 1, 0 and /page make five.
    assert.equal(lookups.length, 5, 'four redirects and the page');
    await assert.rejects(fetchPublicPage('https://public.test/redirect/4', undefined, seams), { message: BAD_ADDRESS });
  });

  test('a redirect to a private address is refused like the address itself', async () => {
    // The first target is a private literal; the second is a name that turns out private only once
    // it is resolved, so the check has to run on both forms.
    for (const path of ['/to-literal', '/to-private-name']) {
      await assert.rejects(fetchPublicPage(`https://public.test${path}`, undefined, seams), { message: PRIVATE }, path);
    }
  });

  test('statuses and types that are not a text page fail', async () => {
    // A 301 without a location and a 304 are reported by status like any other failure. For /png
    // the declared type decides, not the body.
    const failures: Array<[string, string]> = [
      ['/moved-nowhere', 'Page returned HTTP 301.'],
      ['/not-modified', 'Page returned HTTP 304.'],
      ['/missing', 'Page returned HTTP 404.'],
      ['/png', 'This URL does not return a text page.'],
    ];
    for (const [path, message] of failures) {
      await assert.rejects(fetchPublicPage(`https://public.test${path}`, undefined, seams), { message }, path);
    }
    const json = await fetchPublicPage('https://public.test/json', undefined, seams);
    assert.equal(json.text, JSON_BODY);
  });

  test('a body past 2 MiB fails as soon as it passes the limit', async () => {
    // The server sends 3 MiB and never ends the response, so a reader waiting for the end would
    // fail with a timeout message instead of this one.
    await assert.rejects(fetchPublicPage('https://public.test/huge', undefined, seams), { message: 'Page exceeds the 2 MB limit.' });
  });

  test('a page that stalls fails at the idle limit, one that trickles at the overall limit; a stop ends the fetch', async () => {
    let started = Date.now();
    // One write arrives and then nothing, so the 200 ms idle limit runs out long before the 5,000
    // ms overall limit.
    await assert.rejects(fetchPublicPage('https://public.test/stall', undefined, { ...seams, limits: { idleMs: 200, totalMs: 5_000 } }), {
      message: 'Web request timed out.',
    });
    assert.ok(Date.now() - started < 5_000, 'the idle limit ends it');
    started = Date.now();
    // The limits are swapped: a write every 50 ms keeps restarting the 1,000 ms idle limit, so the
    // 400 ms overall limit has to end the fetch.
    await assert.rejects(fetchPublicPage('https://public.test/trickle', undefined, { ...seams, limits: { idleMs: 1_000, totalMs: 400 } }), {
      message: 'Web request timed out.',
    });
    assert.ok(Date.now() - started < 1_000, 'the overall limit ends it, not the idle one');
    const run = new AbortController();
    // The fetch must reject with the reason given to abort, not with the timeout message.
    setTimeout(() => run.abort(new Error('Stopped')), 100);
    await assert.rejects(fetchPublicPage('https://public.test/trickle', run.signal, seams), { message: 'Stopped' });
  });

  test('text is cut at 100,000 characters; only the six entities are decoded, once', async () => {
    assert.equal((await fetchPublicPage('https://public.test/long', undefined, seams)).text.length, 100_000);
    const entities = await fetchPublicPage('https://public.test/entities', undefined, seams);
    // The first entity decodes to an ampersand followed by lt; and has to stay so, since a second
    // pass would turn it into a bracket. The numeric entity and &copy; are left as written, and
    // &nbsp; becomes a space.
    assert.equal(entities.text, '&lt; &#65; &copy; a b "q" \'s\'');
  });

  test('links: quoted hrefs only, http and https only, resolved and decoded', async () => {
    const page = await fetchPublicPage('https://public.test/links', undefined, seams);
    // Seven anchors give four links: the javascript, mailto and unquoted ones are dropped. Link
    // text loses its tags and outer spaces and is cut to 120 of its 200 characters, and the host
    // comes out in lower case.
    assert.deepEqual(page.links, [
      { text: 'Next & more', url: 'https://public.test/next?x=1&y=2' },
      { text: 'single', url: 'https://public.test/single' },
      { text: 'Upper bold', url: 'https://other.example/Up' },
      { text: 'w'.repeat(120), url: 'https://public.test/long' },
    ]);
    const redirected = await fetchPublicPage('https://public.test/to-links', undefined, seams);
    // A relative link is resolved against the page finally reached, /deep/links. Against the
    // address first asked for it would have been /next.
    assert.deepEqual(redirected.links, [{ text: 'relative', url: 'https://public.test/deep/next' }]);
  });

  test('the first 80 anchors are looked at, dropped ones included', async () => {
    const page = await fetchPublicPage('https://public.test/many-links', undefined, seams);
    // The first 80 anchors are the 10 javascript ones and 70 real ones, so the links run from /p0
    // to /p69.
    assert.equal(page.links.length, 70);
    assert.equal(page.links.at(-1)!.url, 'https://public.test/p69');
  });

  test('markup inside attributes, comments and a script left open leaves no text and no link', async () => {
    const page = await fetchPublicPage('https://public.test/markup', undefined, seams);
    // The bracket inside the alt text must not end the img tag, or the rest of the attribute would
    // show as text. The script has no closing tag, so everything after its start is dropped, the
    // link written inside it included.
    assert.equal(page.text, 'after end\nseen');
    assert.deepEqual(page.links, [{ text: 'seen', url: 'https://public.test/seen' }]);
  });
});
