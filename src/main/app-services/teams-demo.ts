// The stand-in for the service in a screenshot run, read once when the module loads: the demo
// teams server, loaded and made on first use, so that its times count back from that moment and
// no other run loads it.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { TeamsAnswer } from '../../shared/teams.ts';
import { APP_FOLDER } from '../build-settings.ts';
import type { DemoTeams } from '../demo/teams-server.ts';

export const demo = Boolean(process.env.ZARNIK_SCREENSHOTS);

export interface AttachmentDownload {
  type: string;
  bytes: Buffer;
}

let server: Promise<DemoTeams> | null = null;

function demoTeams(): Promise<DemoTeams> {
  server ??= import('../demo/teams-server.ts').then(({ createDemoTeams }) =>
    createDemoTeams({ now: Date.now(), iconBytes: () => readFile(join(APP_FOLDER, 'build', 'icon.png')) }),
  );
  return server;
}

export const demoServer = {
  async request(path: string, method: string, body: unknown): Promise<TeamsAnswer> {
    return (await demoTeams()).request(path, method, body !== null && typeof body === 'object' ? (body as Record<string, unknown>) : {});
  },
  async attachment(attachmentId: string): Promise<AttachmentDownload> {
    return (await demoTeams()).attachment(attachmentId);
  },
};
