// Error reports and crash dumps of the desktop app. Both are public: the app sends them without
// an account. Tests read back what arrived through `service.module(reportsModule)`.
import { gunzipSync } from 'node:zlib';
import { fieldsOf, ServiceError, type RouteModule } from './http.ts';

export const CRASH_BODY_BYTES = 16 * 1024 * 1024; // a crash dump with the build details, compressed or not
export const REPORTS_KEPT = 1_000; // reports and crash uploads kept for tests to read; older ones are dropped first

export interface CrashUpload {
  /** The text fields of the form (the build details). */
  fields: Record<string, string>;
  /** The uploaded dump files. */
  files: Array<{ field: string; name: string; bytes: Buffer }>;
  compressed: boolean;
}

export interface ReportsApi {
  reports: Record<string, unknown>[];
  crashes: CrashUpload[];
}

export const reportsModule: RouteModule<ReportsApi> = {
  name: 'reports',
  start() {
    const api: ReportsApi = { reports: [], crashes: [] };
    let crashCount = 0;
    return {
      api,
      routes: [
        {
          method: 'POST',
          path: '/desktop/reports',
          public: true,
          handle({ body }) {
            const report = fieldsOf(body);
            if (typeof report.kind !== 'string' || typeof report.message !== 'string') {
              throw new ServiceError(400, 'A report needs a kind and a message.', 'INVALID_REPORT');
            }
            keepLatest(api.reports, report);
            return { ok: true };
          },
        },
        {
          method: 'POST',
          path: '/desktop/crashes',
          public: true,
          maxBodyBytes: CRASH_BODY_BYTES,
          async handle({ rawBody, req }) {
            const compressed = req.headers['content-encoding'] === 'gzip';
            let bytes: Buffer;
            try {
              bytes = compressed ? gunzipSync(rawBody, { maxOutputLength: CRASH_BODY_BYTES }) : rawBody;
            } catch (error) {
              if ((error as NodeJS.ErrnoException).code === 'ERR_BUFFER_TOO_LARGE') {
                throw new ServiceError(413, `The crash upload is larger than ${CRASH_BODY_BYTES / 1024 / 1024} MiB once unpacked.`, 'TOO_LARGE');
              }
              throw new ServiceError(400, 'The crash upload is not valid gzip.', 'INVALID_CRASH');
            }
            const upload = await readForm(bytes, req.headers['content-type'] ?? '');
            keepLatest(api.crashes, { ...upload, compressed });
            return { id: `crash-${++crashCount}` };
          },
        },
      ],
    };
  },
};

// Both routes are public: what anyone may post must not grow without end.
function keepLatest<T>(list: T[], item: T): void {
  list.push(item);
  if (list.length > REPORTS_KEPT) list.splice(0, list.length - REPORTS_KEPT);
}

async function readForm(bytes: Buffer, contentType: string): Promise<Omit<CrashUpload, 'compressed'>> {
  let form: FormData;
  try {
    form = await new Response(bytes, { headers: { 'content-type': contentType } }).formData();
  } catch {
    throw new ServiceError(400, 'A crash upload must be a multipart form.', 'INVALID_CRASH');
  }
  const upload: Omit<CrashUpload, 'compressed'> = { fields: {}, files: [] };
  for (const [field, value] of form) {
    if (typeof value === 'string') upload.fields[field] = value;
    else upload.files.push({ field, name: value.name, bytes: Buffer.from(await value.arrayBuffer()) });
  }
  if (upload.files.length === 0) throw new ServiceError(400, 'A crash upload needs a dump file.', 'INVALID_CRASH');
  return upload;
}
