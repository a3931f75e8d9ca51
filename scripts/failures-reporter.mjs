// Lists the failed tests again after the run's summary, so the last lines of a long log name them.
const MAX_ERROR_CHARS = 2_000;

function errorText(details) {
  const error = details?.error;
  const cause = error?.cause ?? error;
  const text = cause?.stack ?? cause?.message ?? String(cause ?? 'no error given');
  return text.length > MAX_ERROR_CHARS ? `${text.slice(0, MAX_ERROR_CHARS)}…` : text;
}

export default async function* failuresReporter(source) {
  const failed = [];
  for await (const event of source) {
    // A suite fails because a test in it failed; the test itself is the useful line.
    if (event.type === 'test:fail' && event.data.details?.error?.failureType !== 'subtestsFailed') {
      failed.push(event.data);
    }
  }
  if (failed.length === 0) return;
  yield `\nFailed tests (${failed.length}):\n`;
  for (const test of failed) {
    yield `\n✖ ${test.file ?? 'unknown file'}: ${test.name}\n${errorText(test.details).replace(/^/gm, '    ')}\n`;
  }
}
