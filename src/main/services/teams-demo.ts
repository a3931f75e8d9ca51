// The stand-in for the service in a screenshot run, read once when the module loads. Until demo
// team conversations exist it knows none: every request and attachment is not found.
import type { TeamsAnswer } from '../../shared/teams.ts';
import { failureText } from './teams-rules.ts';

export const demo = Boolean(process.env.ZARNIK_SCREENSHOTS);

export interface AttachmentDownload {
  type: string;
  bytes: Buffer;
}

export const demoServer = {
  async request(_path: string, _method: string, _body: unknown): Promise<TeamsAnswer> {
    return { ok: false, status: 404, code: 'NOT_FOUND', error: failureText(404) };
  },
  async attachment(_attachmentId: string): Promise<AttachmentDownload> {
    throw new Error(failureText(404));
  },
};
