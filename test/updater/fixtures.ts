// Shared pieces of the updater tests: a local feed, hosts of other systems, stand-ins for the
// macOS programs, and a wait for the hub's update state.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { startService, type ZarnikService } from '../../service/server.ts';
import { updatesModule, type UpdateFeed } from '../../service/updates.ts';
import { state } from '../../src/main/core/hub.ts';
import { useHost } from '../../src/main/host/current.ts';
import { FakeHost, type FakeHostOptions } from '../support/fake-host.ts';
import { updatePrograms, type ProgramOutput } from '../../src/main/updater/programs.ts';
import { updater } from '../../src/main/updater/updater.ts';
import type { UpdateState } from '../../src/shared/update.ts';

const WAIT_LIMIT_MS = 20_000; // generous: the waits end on a state, not on time

/** A host whose executable sits where the test says, as inside an installed app bundle. */
export class PlacedHost extends FakeHost {
  constructor(
    options: FakeHostOptions,
    private readonly executable: string,
  ) {
    super(options);
  }
  override getPath(name: Parameters<FakeHost['getPath']>[0]): string {
    return name === 'exe' ? this.executable : super.getPath(name);
  }
}

export interface UpdateWorld {
  root: string;
  service: ZarnikService;
  feed: UpdateFeed;
  host: PlacedHost;
  /** The address of a channel file as the updater asks for it. */
  path(name: string): string;
  close(): Promise<void>;
}

/** A local feed, a fresh hub state and a host; the updater is configured for the feed and started. */
export async function updateWorld(
  options: FakeHostOptions & { executable: (root: string) => string },
): Promise<UpdateWorld> {
  const root = await mkdtemp(join(tmpdir(), 'zarnik-update-'));
  const service = await startService({ modules: [updatesModule] });
  const feed = service.module(updatesModule);
  const executable = options.executable(root);
  // An installed bundle under the test's folder exists and is writable.
  if (executable.startsWith(root)) await mkdir(dirname(executable), { recursive: true });
  const host = new PlacedHost(options, executable);
  host.setUserDataPath(join(root, 'user-data'));
  useHost(host);
  state.update = null;
  updater.configure({ feed: `${service.url}/desktop/updates`, publicKey: feed.publicKey });
  return {
    root,
    service,
    feed,
    host,
    path: (name) => `/desktop/updates/stable/${name}`,
    async close() {
      updater.stop();
      updater.configure({});
      await service.close();
      await rm(root, { recursive: true, force: true });
    },
  };
}

export async function until(
  predicate: (update: UpdateState) => boolean,
  what: string,
): Promise<UpdateState> {
  const deadline = Date.now() + WAIT_LIMIT_MS;
  while (Date.now() < deadline) {
    if (state.update && predicate(state.update)) return state.update;
    await sleep(10);
  }
  throw new Error(`The update state never became ${what}; it is ${JSON.stringify(state.update)}.`);
}

/** An archive of the stand-in `ditto`: it names the bundle and the version its Info.plist holds. */
export function archiveOf(bundle: { app: string | null; version: string }): Uint8Array {
  return Buffer.from(JSON.stringify(bundle));
}

export interface MacPrograms {
  calls: string[][];
  /** What `codesign -dv` prints on standard error; null makes it fail. */
  signingDetails: string | null;
  verifies: boolean;
  restore(): void;
}

/** Stands in for codesign, ditto and plutil, keeping the files they would make real. */
export function macPrograms(): MacPrograms {
  const real = updatePrograms.run;
  const programs: MacPrograms = {
    calls: [],
    signingDetails: 'Authority=Apple Development: someone',
    verifies: true,
    restore: () => {
      updatePrograms.run = real;
    },
  };
  updatePrograms.run = async (file: string, args: string[]): Promise<ProgramOutput> => {
    programs.calls.push([file, ...args]);
    if (file === 'codesign' && args[0] === '-dv') {
      if (programs.signingDetails === null) throw new Error('code object is not signed at all');
      return { stdout: '', stderr: programs.signingDetails };
    }
    if (file === 'codesign') {
      if (!programs.verifies) throw new Error('a sealed resource is missing or invalid');
      return { stdout: '', stderr: '' };
    }
    if (file === 'ditto') {
      const [, , archive, destination] = args;
      const bundle = JSON.parse(await readFile(archive, 'utf8')) as { app: string | null; version: string };
      await mkdir(destination, { recursive: true });
      if (bundle.app) {
        await mkdir(join(destination, bundle.app, 'Contents'), { recursive: true });
        await writeFile(join(destination, bundle.app, 'Contents', 'Info.plist'), bundle.version);
      }
      return { stdout: '', stderr: '' };
    }
    if (file === 'plutil') return { stdout: `${await readFile(args[args.length - 1], 'utf8')}\n`, stderr: '' };
    throw new Error(`${file} is not a program this test knows.`);
  };
  return programs;
}

export function executableIn(bundle: string): string {
  return join(bundle, 'Contents', 'MacOS', 'Zarnik');
}

export const installedExecutable = (root: string): string => executableIn(join(root, 'Applications', 'Zarnik.app'));
