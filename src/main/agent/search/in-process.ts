// The search without the program: the searched path's files, as the listing chooses them and the
// glob narrows them, are read and matched in worker threads, never on the main thread, and their
// finds are taken in list order, so the result does not depend on which worker was quicker.
import { realpath } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { canonical } from '../../common/path-guard.ts';
import { narrowByGlob } from '../../workspace-files.ts';
import { CEILING, MAX_FILE_BYTES, type SearchOptions } from './options.ts';
import { compileQuery } from './pattern.ts';
import { LineCollector, RowCollector, hiddenBelow, skippedNote, withNote } from './results.ts';
import type { ScanJob, ShareFound } from './scan-worker.ts';
import { runShares, workersFor } from './workers.ts';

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
 * The search over `listed`, the files of the searched path as the listing gives them
 * (workspace-relative, or absolute outside the workspace).
 */
export async function searchInProcess(root: string, listed: string[], options: SearchOptions, signal?: AbortSignal): Promise<string> {
  // An invalid expression or glob fails here with a sentence, before any worker starts.
  compileQuery(options.query, options.regex, options.caseSensitive);
  const candidates = narrowByGlob(listed, options.glob, options.path);
  const outside = isAbsolute(options.path);
  const common = {
    root,
    realBase: outside ? await canonical(options.path) : await realpath(root),
    outside,
    start: options.path,
    refused: options.refused,
    query: options.query,
    regex: options.regex,
    caseSensitive: options.caseSensitive,
    lines: options.output === 'content',
    context: options.context,
    maxBytes: MAX_FILE_BYTES,
    ceiling: CEILING,
  };
  const shares = sharesOf(candidates, workersFor(candidates.length), common);
  const answers = await runShares<ScanJob, ShareFound>(shares, signal);
  const found = answers.flatMap((answer) => answer.found).sort((a, b) => a.index - b.index);
  const hidden = hiddenBelow(options.path, options.refused);
  const pathsAt = (indexes: number[]) => indexes.map((index) => candidates[index]);
  const skipped = {
    large: pathsAt(answers.flatMap((answer) => answer.large)),
    binary: pathsAt(answers.flatMap((answer) => answer.binary)),
    linked: pathsAt(answers.flatMap((answer) => answer.linked)),
  };
  const note = skippedNote(skipped, hidden);
  if (options.output === 'content') {
    const collector = new LineCollector(hidden);
    for (const file of found) {
      const path = candidates[file.index];
      if (!file.lines.every((line) => collector.add(path, line))) break;
    }
    return withNote(collector.write(options.limit), note);
  }
  const collector = new RowCollector(hidden);
  for (const file of found) if (!collector.add(candidates[file.index], file.count)) break;
  return withNote(collector.write(options.output, options.limit), note);
}
