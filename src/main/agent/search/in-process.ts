// The search without the program: the workspace's file list is read and matched in worker
// threads, never on the main thread, and their finds are taken in list order, so the result does
// not depend on which worker was quicker.
import { realpath } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { canonical } from '../tools/guard.ts';
import { CEILING, MAX_FILE_BYTES, type SearchOptions } from './options.ts';
import { LineCollector, RowCollector, hiddenBelow } from './results.ts';
import type { FileFound, ScanJob } from './scan-worker.ts';
import { runShares, workersFor } from './workers.ts';

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** Every `count`-th path, starting at each offset, so that each worker gets a like mix of files. */
function sharesOf(paths: string[], count: number, common: Omit<ScanJob, 'paths' | 'indexes'>): ScanJob[] {
  return Array.from({ length: count }, (_, offset) => {
    const job: ScanJob = { ...common, paths: [], indexes: [] };
    for (let index = offset; index < paths.length; index += count) {
      job.paths.push(paths[index]);
      job.indexes.push(index);
    }
    return job;
  });
}

/**
 * The search over `candidates`, the files of the searched path as the listing gives them
 * (workspace-relative, or absolute outside the workspace).
 */
export async function searchInProcess(root: string, candidates: string[], options: SearchOptions, signal?: AbortSignal): Promise<string> {
  const source = options.regex ? options.query : escapeRegExp(options.query);
  const flags = options.caseSensitive ? '' : 'i';
  // An invalid expression fails here with the engine's message, before any worker starts.
  new RegExp(source, flags);
  const outside = isAbsolute(options.path);
  const common = {
    root,
    realBase: outside ? await canonical(options.path) : await realpath(root),
    outside,
    start: options.path,
    glob: options.glob,
    source,
    flags,
    literal: !options.regex,
    lines: options.output === 'content',
    context: options.context,
    maxBytes: MAX_FILE_BYTES,
    ceiling: CEILING,
  };
  const shares = sharesOf(candidates, workersFor(candidates.length), common);
  const answers = await runShares<ScanJob, FileFound[]>(shares, signal);
  const found = answers.flat().sort((a, b) => a.index - b.index);
  const hidden = hiddenBelow(options.path);
  if (options.output === 'content') {
    const collector = new LineCollector(hidden);
    for (const file of found) {
      const path = candidates[file.index];
      if (!file.lines.every((line) => collector.add(path, line))) break;
    }
    return collector.write(options.limit);
  }
  const collector = new RowCollector(hidden);
  for (const file of found) if (!collector.add(candidates[file.index], file.count)) break;
  return collector.write(options.output, options.limit);
}
