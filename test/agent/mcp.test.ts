/*
 * Tests McpConnections from first use to dispose, against published server packages, a scripted
 * tool server run as a child process and an HTTP server inside the test process. A tool call
 * passes a card for the connection, the connection itself, and then a card for the call; the tests
 * observe these stages through recorded cards, logged starts and returned text. Process groups
 * show what is left running after a failure or a stop. Connections made through the shared helper
 * are collected and disposed after each test, and the temporary folders go at the very end.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { after, afterEach, describe, test } from 'node:test';
import { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { StreamableHTTPServerTransport } from '@modelcontextprotocol/sdk/server/streamableHttp.js';
import { McpConnections, MCP_LIMITS, type McpLimits } from '../../src/main/agent/mcp.ts';
import type { McpServerConfig } from '../../src/shared/settings.ts';
import { groupMembers, processesMentioning, waitUntil } from '../support/process-group.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TOOL_SERVER = fileURLToPath(new URL('./fixtures/tool-server.mjs', import.meta.url));
const NOTE = 'This server can provide additional tools and resources. Local servers run with your user permissions.';
const NOT_HTTPS = 'Tool servers need HTTPS, or HTTP on localhost.';

/** A server package's program, as its `bin` names it. */
function binOf(pkg: string): string {
  // Reads the program's path from the package's own package.json, so the tests do not depend on
  // its build layout. 'bin' has to be a map here; with several programs the first is used.
  const folder = join(ROOT, 'node_modules', pkg);
  const bin = JSON.parse(readFileSync(join(folder, 'package.json'), 'utf8')).bin as Record<string, string>;
  return join(folder, Object.values(bin)[0]);
}
const EVERYTHING = binOf('@modelcontextprotocol/server-everything');
const FILESYSTEM = binOf('@modelcontextprotocol/server-filesystem');

const folders: string[] = [];
function temporaryFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), 'zarnik-mcp-'));
  folders.push(folder);
  return folder;
}

interface Asked {
  title: string;
  detail: string;
  server: string;
}

/** Connections whose cards are answered by the test: `allow` decides, `asked` records. */
function connections(servers: Record<string, McpServerConfig>, limits: McpLimits = MCP_LIMITS) {
  const asked: Asked[] = [];
  // The callback looks up answers.allow anew for each card, so a test can replace the function
  // between two calls and change the answer for a connection object that already exists.
  const answers = { allow: (_title: string) => true };
  const mcp = new McpConnections(servers, async (title, detail, _signal, server) => {
    asked.push({ title, detail, server });
    return answers.allow(title);
  }, limits);
  // Recorded at once, so that afterEach disposes it even if the test fails on its next line.
  opened.push(mcp);
  return { mcp, asked, answers };
}
/**
 * Declared below the function that uses it, which works because connections() is first called from
 * a test, after the module has finished loading.
 */
const opened: McpConnections[] = [];
/**
 * A signal that is never aborted, for calls that are not about stopping.
 */
const signal = new AbortController().signal;

/** The test server with a start log; `mode` "silent" never answers. */
function toolServer(mode = 'tools', env: Record<string, string> = {}): { config: McpServerConfig; starts: () => number[] } {
  // Each server gets a log in a folder of its own, so starts() counts only its own launches. The
  // log holds one process id per line and is absent until the first start, which reads as an empty
  // list.
  const log = join(temporaryFolder(), 'starts.log');
  return {
    config: { command: process.execPath, args: [TOOL_SERVER, mode], env: { ...env, TOOL_SERVER_LOG: log } },
    starts: () => (existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').map(Number) : []),
  };
}

/**
 * Results come back as JSON text; this takes the text of the first content item and throws if the
 * result was cut and no longer parses.
 */
function textOf(result: string): string {
  return JSON.parse(result).content[0].text;
}

afterEach(async () => {
  // Calling splice(0) empties the list while handing over its entries, so each connection is
  // disposed here once and the next test starts with an empty list.
  await Promise.all(opened.splice(0).map((mcp) => mcp.dispose()));
});
after(() => {
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

describe('local tool servers', () => {
  const everything: McpServerConfig = { command: process.execPath, args: [EVERYTHING] };

  test('a tool called twice asks to connect once and to run each time', async () => {
    const { mcp, asked } = connections({ every: everything });
    for (const message of ['one', 'two']) {
      const result = await mcp.execute('call_mcp_tool', { server: 'every', name: 'echo', arguments: { message } }, signal);
      assert.equal(textOf(result), `Echo: ${message}`);
    }
    // Comparing the whole list also fixes the order: the connection is asked for before the first
    // call, and the second call adds only its own card. The detail shows the program with its
    // arguments, then the note.
    assert.deepEqual(asked, [
      { title: 'Connect to tool server', detail: `Server: every\n${process.execPath} ${EVERYTHING}\n${NOTE}`, server: 'every' },
      { title: 'Run connected tool', detail: 'every → echo\n\n{\n  "message": "one"\n}', server: 'every' },
      { title: 'Run connected tool', detail: 'every → echo\n\n{\n  "message": "two"\n}', server: 'every' },
    ]);
  });

  test('env references take the app\'s own variables; the resolved values show on no card', async () => {
    process.env.ZARNIK_TEST_TOKEN = 'token-4711';
    delete process.env.ZARNIK_TEST_UNSET;
    // The brackets around the second reference make an empty result visible: the server sees '[]',
    // so the variable was set and only the reference became nothing.
    const env = { SEEN_TOKEN: 'Bearer ${env:ZARNIK_TEST_TOKEN}', SEEN_UNSET: '[${env:ZARNIK_TEST_UNSET}]' };
    const { mcp, asked } = connections({ every: { ...everything, env } });
    const result = await mcp.execute('call_mcp_tool', { server: 'every', name: 'get-env', arguments: {} }, signal);
    // The tool returns the environment of the server as JSON, so this is what the child process
    // really received.
    const seen = JSON.parse(textOf(result));
    assert.equal(seen.SEEN_TOKEN, 'Bearer token-4711');
    assert.equal(seen.SEEN_UNSET, '[]');
    assert.equal(seen.PATH, process.env.PATH, 'the app\'s environment is passed on');
    assert.ok(asked.every(({ detail }) => !detail.includes('token-4711')));
    delete process.env.ZARNIK_TEST_TOKEN;
  });

  test('the app\'s secrets reach no server unless its settings name them', async () => {
    process.env.ZARNIK_MODEL_KEY = 'model-key-1234';
    process.env.ZARNIK_SESSION_TOKEN = 'session-5678';
    try {
      // The key is handed over only under the new name NAMED. The reference does not bring the
      // original variable along, as the checks for undefined below show.
      const { mcp } = connections({ every: { ...everything, env: { NAMED: '${env:ZARNIK_MODEL_KEY}' } } });
      const seen = JSON.parse(textOf(await mcp.execute('call_mcp_tool', { server: 'every', name: 'get-env', arguments: {} }, signal)));
      assert.equal(seen.ZARNIK_MODEL_KEY, undefined);
      assert.equal(seen.ZARNIK_SESSION_TOKEN, undefined);
      assert.equal(seen.NAMED, 'model-key-1234', 'a reference the user wrote still resolves');
      assert.equal(seen.PATH, process.env.PATH);
    } finally {
      delete process.env.ZARNIK_MODEL_KEY;
      delete process.env.ZARNIK_SESSION_TOKEN;
    }
  });

  test('resources are listed and read; a long result is cut at 100,000 characters', async () => {
    const { mcp } = connections({ every: everything });
    const templates = JSON.parse(await mcp.execute('list_mcp_resource_templates', { server: 'every' }, signal));
    assert.ok(templates.resourceTemplates.length > 0);
    const read = JSON.parse(await mcp.execute('read_mcp_resource', { server: 'every', uri: 'demo://resource/dynamic/text/1' }, signal));
    assert.equal(read.contents[0].uri, 'demo://resource/dynamic/text/1');
    const long = await mcp.execute('call_mcp_tool', { server: 'every', name: 'echo', arguments: { message: 'y'.repeat(150_000) } }, signal);
    // The limit applies to the whole JSON text and not to the message inside it, so the cut result
    // no longer parses; that is why only its beginning is compared.
    assert.equal(long.length, 100_000);
    assert.ok(long.startsWith('{"content":[{"type":"text","text":"Echo: yyy'));
  });

  test('a filesystem server reads a file inside its folder', async () => {
    const folder = temporaryFolder();
    writeFileSync(join(folder, 'note.txt'), 'kept inside');
    // The server takes the folders it may read from its arguments, so the temporary folder has to
    // be named here.
    const { mcp } = connections({ files: { command: process.execPath, args: [FILESYSTEM, folder] } });
    const result = await mcp.execute('call_mcp_tool', { server: 'files', name: 'read_text_file', arguments: { path: join(folder, 'note.txt') } }, signal);
    assert.equal(textOf(result), 'kept inside');
  });

  test('a refused card starts nothing, and the next use asks again', async () => {
    const server = toolServer();
    const { mcp, asked, answers } = connections({ t: server.config });
    // Every card is refused, including the first one for the connection, so no process may appear
    // in the log.
    answers.allow = () => false;
    await assert.rejects(mcp.execute('list_mcp_tools', { server: 't' }, signal), { message: 'Connection declined.' });
    assert.deepEqual(server.starts(), []);
    // Now the connection is allowed and only the tool is refused. The server therefore does start,
    // but the call is never run.
    answers.allow = (title) => title === 'Connect to tool server';
    await assert.rejects(mcp.execute('call_mcp_tool', { server: 't', name: 'family' }, signal), { message: 'Connected tool declined.' });
    // Two cards show that the earlier refusal was not remembered as an answer for the server.
    assert.equal(asked.filter(({ title }) => title === 'Connect to tool server').length, 2);
    assert.equal(server.starts().length, 1);
  });

  test('refusals before any card: an unknown action, a missing server, no command', async () => {
    const server = toolServer();
    // A command of one space stands for a setting left blank; it has to count as no command at
    // all.
    const { mcp, asked } = connections({ t: server.config, blank: { command: ' ', args: [] } });
    await assert.rejects(mcp.execute('list_mcp_prompts', { server: 't' }, signal), { message: 'Unknown MCP action.' });
    await assert.rejects(mcp.execute('list_mcp_tools', { server: 'other' }, signal), {
      message: 'This tool server is not configured. Add it in Zarnik Settings → Tools.',
    });
    // Checked before the blank server is tried, since that one does show a card.
    assert.deepEqual(asked, []);
    assert.deepEqual(server.starts(), []);
    await assert.rejects(mcp.execute('list_mcp_tools', { server: 'blank' }, signal), { message: 'A tool server needs a command or URL.' });
    assert.equal(asked.length, 1, 'the command is checked once the connection is allowed');
  });

  test('two first uses at the same time share one card and one process', async () => {
    const server = toolServer();
    const { mcp, asked } = connections({ t: server.config });
    // Asks for the client directly, without an action, so that the cards counted below can only be
    // connection cards.
    const [first, second] = await Promise.all([mcp.client('t', signal), mcp.client('t', signal)]);
    assert.equal(first, second);
    assert.equal(asked.length, 1);
    assert.equal(server.starts().length, 1);
  });

  test('a program that is not there fails in a sentence', async () => {
    const { mcp } = connections({ files: { command: 'zarnik-no-such-server', args: [] } });
    await assert.rejects(mcp.execute('list_mcp_tools', { server: 'files' }, signal), {
      message: 'The tool server "files" could not be started: "zarnik-no-such-server" was not found.',
    });
  });

  test('a server that exits mid-call fails the call; the next call asks and starts it again', async () => {
    const server = toolServer();
    const { mcp, asked } = connections({ t: server.config });
    // The call fails because the process ends while the answer is still awaited, and the error
    // names the server and not a broken pipe.
    await assert.rejects(mcp.execute('call_mcp_tool', { server: 't', name: 'exit' }, signal), {
      message: 'The tool server "t" closed the connection.',
    });
    const family = JSON.parse(textOf(await mcp.execute('call_mcp_tool', { server: 't', name: 'family' }, signal)));
    assert.equal(asked.filter(({ title }) => title === 'Connect to tool server').length, 2);
    assert.equal(server.starts().length, 2);
    // The tool reports the id of the process it runs in; matching the second logged start proves
    // that the answer came from the new process.
    assert.equal(family.server, server.starts()[1]);
  });

  test('a server that never answers the greeting times out, or stops with the run', async () => {
    const quick = toolServer('silent');
    // Short limits keep the test quick, and the 300 ms appear in the error as 0.3 seconds.
    const { mcp } = connections({ t: quick.config }, { connectMs: 300, requestMs: 300 });
    await assert.rejects(mcp.execute('list_mcp_tools', { server: 't' }, signal), {
      message: 'The tool server "t" did not answer within 0.3 seconds.',
    });
    // The server leads its own process group, so its process id also names the group. An empty
    // group means that any children that stayed in it are gone as well.
    await waitUntil(() => groupMembers(quick.starts()[0]).length === 0, 'the silent server ends');

    const slow = toolServer('silent');
    const stopped = connections({ t: slow.config }).mcp;
    // This part needs a controller of its own, because the shared signal never aborts.
    const run = new AbortController();
    const pending = stopped.execute('list_mcp_tools', { server: 't' }, run.signal);
    // Aborting before the process exists would only test an early refusal; after the logged start,
    // the connection is really waiting for the greeting.
    await waitUntil(() => slow.starts().length === 1, 'the server starts');
    // The reason given to abort is what the pending call has to fail with, not a message about a
    // timeout.
    run.abort(new Error('Stopped'));
    await assert.rejects(pending, { message: 'Stopped' });
    await waitUntil(() => groupMembers(slow.starts()[0]).length === 0, 'the stopped server ends');
  });

  test('a line over 10 MiB stops the server; 50 MiB of error output does not stall it', async () => {
    const server = toolServer();
    const { mcp } = connections({ t: server.config });
    // This call can finish only if the error output is read or discarded the whole time. A full
    // pipe would block the server in its write, and the answer would never come.
    const result = await mcp.execute('call_mcp_tool', { server: 't', name: 'shout' }, signal);
    assert.equal(textOf(result), 'done shouting');
    // Goes over the connection that has just survived the error output, so the length of the line
    // is what ends it.
    await assert.rejects(mcp.execute('call_mcp_tool', { server: 't', name: 'long_line' }, signal), {
      message: 'The tool server "t" sent a message over 10 MiB and was stopped.',
    });
    await waitUntil(() => groupMembers(server.starts()[0]).length === 0, 'the stopped server ends');
  });

  test('dispose ends each server with everything it started, even one still connecting', async () => {
    const busy = toolServer();
    const silent = toolServer('silent');
    const { mcp } = connections({ busy: busy.config, silent: silent.config });
    const family = JSON.parse(textOf(await mcp.execute('call_mcp_tool', { server: 'busy', name: 'family' }, signal)));
    // The order of group members is not fixed, so both sides are sorted. The default sort compares
    // numbers as text, which does no harm when both lists are sorted the same way.
    assert.deepEqual(groupMembers(family.server).sort(), [family.server, family.child].sort());
    // The expectation is attached before dispose runs, so the rejection already has a handler when
    // it arrives. Awaiting it here would block, as the server never answers.
    const connecting = assert.rejects(mcp.execute('list_mcp_tools', { server: 'silent' }, signal), { message: 'Stopped' });
    await waitUntil(() => silent.starts().length === 1, 'the silent server starts');
    await mcp.dispose();
    await connecting;
    // Checked without polling: for a connected server, dispose returns only once the whole group
    // has gone.
    assert.deepEqual(groupMembers(family.server), []);
    await waitUntil(() => groupMembers(silent.starts()[0]).length === 0, 'the connecting server ends');
  });

  // Without a bound, closing waited for ever for pipes that the escaped child holds open.
  test('a server whose child left its group and holds its output closes anyway, and the child goes', { timeout: 20_000 }, async () => {
    // The process id after the point makes the value unique to this test run, so the search for
    // processes that mention it finds this child and not one from a parallel run.
    const seconds = `721.${process.pid}`;
    const server = toolServer('tools', { ESCAPE_SECONDS: seconds });
    const { mcp } = connections({ t: server.config });
    const escaped = Number(textOf(await mcp.execute('call_mcp_tool', { server: 't', name: 'escape' }, signal)));
    await waitUntil(() => processesMentioning(seconds).length === 1, 'the escaped child runs');
    // Makes sure there was something to stop; without it, the empty group expected below could
    // mean that the server had already ended.
    assert.notDeepEqual(groupMembers(server.starts()[0]), [], 'the server runs');
    await mcp.dispose();
    // The child is outside the server's group, so ending the group alone would have left it
    // running.
    assert.deepEqual(processesMentioning(seconds), [], `the escaped child ${escaped} ended with the server`);
    assert.deepEqual(groupMembers(server.starts()[0]), []);
  });

  test('a child that also emptied its environment cannot hold the close up', { timeout: 20_000 }, async () => {
    // A different number from the test before, so that neither test mistakes the other's child for
    // its own.
    const seconds = `722.${process.pid}`;
    const server = toolServer('tools', { ESCAPE_SECONDS: seconds });
    const { mcp } = connections({ t: server.config });
    await mcp.execute('call_mcp_tool', { server: 't', name: 'escape_unmarked' }, signal);
    await waitUntil(() => processesMentioning(seconds).length === 1, 'the hidden child runs');
    try {
      await mcp.dispose();
      // Only the server's own group is expected to be empty; the hidden child may still run, and
      // the point is that dispose returned all the same.
      assert.deepEqual(groupMembers(server.starts()[0]), [], 'the server itself ended');
    } finally {
      // Nothing of the app can find it; the test ends it itself.
      for (const pid of processesMentioning(seconds)) process.kill(pid, 'SIGKILL');
    }
  });

  test('list_mcp_servers answers without connecting', async () => {
    // An empty configuration gives an empty list and not an error.
    const none = connections({});
    assert.equal(await none.mcp.execute('list_mcp_servers', {}, signal), '[]');
    const some = connections({ web: { url: 'https://tools.example/mcp' }, local: everything });
    // The transport follows from the settings alone: an entry with a url is HTTP, one with a
    // command is stdio. No connection is needed to tell.
    assert.deepEqual(JSON.parse(await some.mcp.execute('list_mcp_servers', {}, signal)), [
      { name: 'web', transport: 'HTTP' },
      { name: 'local', transport: 'stdio' },
    ]);
    assert.deepEqual([...none.asked, ...some.asked], []);
  });
});

/** A free port on this computer, for a server that takes its port from the environment. */
async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 lets the system choose a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  // The port has to be released before it is returned, or the program that receives it could not
  // listen there.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** A streamable HTTP tool server in this process that records each request's headers and body. */
async function recordingServer(): Promise<{ url: string; requests: { headers: IncomingHttpHeaders; body: any }[]; server: Server }> {
  const requests: { headers: IncomingHttpHeaders; body: any }[] = [];
  const server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    // Reading the body here uses up the request stream, so the parsed body has to be passed on to
    // handleRequest below.
    for await (const chunk of request) chunks.push(chunk as Buffer);
    // A request without a body, such as a GET, is recorded with undefined, which later readers of
    // the list have to allow for.
    const body = chunks.length > 0 ? JSON.parse(Buffer.concat(chunks).toString('utf8')) : undefined;
    // Recorded before the request is handled, so a call that is then answered with an error is
    // still in the list.
    requests.push({ headers: request.headers, body });
    // Every request gets a server and a transport of its own. Without a session id generator the
    // transport is stateless, so nothing has to be kept from one request to the next.
    const tools = new McpServer({ name: 'recording', version: '1.0.0' });
    tools.registerTool('hello', { description: 'says hello' }, async () => ({ content: [{ type: 'text', text: 'hello' }] }));
    const transport = new StreamableHTTPServerTransport({ sessionIdGenerator: undefined, enableJsonResponse: true });
    // Ties the life of the tool server to its response, so the one made for each request does not
    // pile up.
    response.on('close', () => void tools.close());
    await tools.connect(transport);
    await transport.handleRequest(request, response, body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}/mcp`, requests, server };
}

describe('remote tool servers', () => {
  // Kept outside the test so that the hook below can end the process even when the test fails
  // halfway.
  let everything: ChildProcess | undefined;
  after(() => everything?.kill('SIGKILL'));

  test('the everything server over HTTP answers at 127.0.0.1 and at localhost', async () => {
    const port = await freePort();
    // Standard error is piped because the line that tells when the server is ready is read from
    // there; the other streams are not needed.
    everything = spawn(process.execPath, [EVERYTHING, 'streamableHttp'], { env: { ...process.env, PORT: String(port) }, stdio: ['ignore', 'ignore', 'pipe'] });
    await new Promise<void>((resolve) => {
      // The listener stays attached after the promise resolves, so later error output is still
      // drained and cannot fill the pipe.
      everything!.stderr!.on('data', (chunk: Buffer) => {
        if (chunk.toString().includes('listening on port')) resolve();
      });
    });
    for (const host of ['127.0.0.1', 'localhost']) {
      // A new connection for each host, so each asks with its own card and asked[0] belongs to the
      // host being tried.
      const { mcp, asked } = connections({ every: { url: `http://${host}:${port}/mcp` } });
      const tools = JSON.parse(await mcp.execute('list_mcp_tools', { server: 'every' }, signal));
      assert.ok(tools.tools.some((tool: { name: string }) => tool.name === 'echo'));
      // The card shows the origin only; the path '/mcp' is left out.
      assert.equal(asked[0].detail, `Server: every\nhttp://${host}:${port}\n${NOTE}`);
    }
  });

  test('plain HTTP off this computer, and a user name even with HTTPS, are refused after the card', async () => {
    // The first address is reserved for documentation and the second host uses a reserved name, so
    // neither belongs to a real service.
    const { mcp, asked } = connections({ far: { url: 'http://192.0.2.1/mcp' }, named: { url: 'https://user@tools.example/mcp' } });
    for (const server of ['far', 'named']) {
      await assert.rejects(mcp.execute('list_mcp_tools', { server }, signal), { message: NOT_HTTPS });
    }
    // The second line of each card holds the address. For the second server it comes without the
    // user name, even though the settings contain one.
    assert.deepEqual(asked.map(({ detail }) => detail.split('\n')[1]), ['http://192.0.2.1', 'https://tools.example']);
  });

  test('headers carry the app\'s own values; only a text cursor is passed on', async () => {
    const recording = await recordingServer();
    try {
      // Some environments start without SHELL; the default makes sure that there is a value to
      // compare with.
      process.env.SHELL ??= '/bin/sh';
      const headers = { 'x-shell': '${env:SHELL}', 'x-unset': 'a${env:ZARNIK_TEST_UNSET}b' };
      const { mcp } = connections({ rec: { url: recording.url, headers } });
      // The cursor is a number here and has to be dropped, so the first recorded list request
      // carries none.
      await mcp.execute('list_mcp_tools', { server: 'rec', cursor: 5 }, signal);
      // The outcome of this call does not matter, since only the recorded request is compared; a
      // refusal of the cursor is ignored.
      await mcp.execute('list_mcp_tools', { server: 'rec', cursor: 'page-2' }, signal).catch(() => undefined);
      assert.ok(recording.requests.length >= 3);
      // Every request is checked, the handshake included, so the headers cannot be missing from
      // just some of them. The unset variable leaves 'a' and 'b' joined as 'ab'.
      for (const { headers: seen } of recording.requests) {
        assert.equal(seen['x-shell'], process.env.SHELL);
        assert.equal(seen['x-unset'], 'ab');
      }
      // Keeps the two list requests and skips the handshake; the optional access covers requests
      // recorded without a body.
      const lists = recording.requests.filter(({ body }) => body?.method === 'tools/list').map(({ body }) => body.params);
      assert.deepEqual(lists.map((params) => params?.cursor), [undefined, 'page-2']);
    } finally {
      // Closing waits for open connections, and HTTP clients may keep theirs alive, so these are
      // cut first.
      recording.server.closeAllConnections();
      await new Promise((resolve) => recording.server.close(resolve));
    }
  });
});
