// Error reports and crash dumps of the desktop app. Both are public: the app sends them without
// an account. Tests read back what arrived through `service.module(reportsModule)`.
import { gunzipSync } from 'node:zlib';
import { fieldsOf, ServiceError, type RouteModule } from './server.ts';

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
            api.reports.push(report);
            return { ok: true };
          },
        },
        {
          method: 'POST',
          path: '/desktop/crashes',
          public: true,
          async handle({ request, req }) {
            const compressed = req.headers['content-encoding'] === 'gzip';
            let bytes: Buffer;
            try {
              bytes = compressed ? gunzipSync(request.rawBody) : request.rawBody;
            } catch {
              throw new ServiceError(400, 'The crash upload is not valid gzip.', 'INVALID_CRASH');
            }
            const upload = await readForm(bytes, req.headers['content-type'] ?? '');
            api.crashes.push({ ...upload, compressed });
            return { id: `crash-${api.crashes.length}` };
          },
        },
      ],
    };
  },
};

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
