// The checks made inside the app: a strict JSON parse and the style-sheet language service.
import { readFile, stat } from 'node:fs/promises';
import { basename, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import css from 'vscode-css-languageservice';
import { lowerExtension } from '../lsp/servers.ts';
import type { Problem } from './problems.ts';

export const IN_PROCESS_MAX_BYTES = 8 * 1024 * 1024; // larger files are not read into the app for a check

/** The file's text, or null when it cannot be read or is too large to check here. */
export async function checkableText(file: string): Promise<string | null> {
  try {
    if ((await stat(file)).size > IN_PROCESS_MAX_BYTES) return null;
    return await readFile(file, 'utf8');
  } catch {
    return null;
  }
}

/** Editor and compiler settings files allow comments, so a strict parse would wrongly fail them. */
function allowsComments(file: string): boolean {
  const name = basename(file).toLowerCase();
  if (/^(tsconfig|jsconfig).*\.json$/.test(name) || name.includes('.vscode')) return true;
  return file.split(sep).slice(0, -1).includes('.vscode');
}

/** One problem at 1:1 per file that is not strict JSON. */
export async function checkJson(files: string[]): Promise<Problem[]> {
  const problems: Problem[] = [];
  for (const file of files) {
    if (allowsComments(file)) continue;
    const content = await checkableText(file);
    if (content === null) continue;
    try {
      JSON.parse(content);
    } catch (error) {
      problems.push({ path: file, line: 1, column: 1, severity: 'error', message: (error as Error).message, source: 'json' });
    }
  }
  return problems;
}

type StyleService = ReturnType<typeof css.getCSSLanguageService>;

const styleServices = new Map<string, StyleService>();

/** One service per dialect, made on first use. */
function styleServiceFor(extension: string): StyleService {
  let service = styleServices.get(extension);
  if (!service) {
    service = extension === '.scss' ? css.getSCSSLanguageService() : extension === '.less' ? css.getLESSLanguageService() : css.getCSSLanguageService();
    styleServices.set(extension, service);
  }
  return service;
}

export async function checkStyles(files: string[]): Promise<Problem[]> {
  const problems: Problem[] = [];
  await Promise.all(
    files.map(async (file) => {
      const content = await checkableText(file);
      if (content === null) return;
      const extension = lowerExtension(file);
      const service = styleServiceFor(extension);
      const document = css.TextDocument.create(pathToFileURL(file).href, extension.slice(1), 1, content);
      for (const diagnostic of service.doValidation(document, service.parseStylesheet(document))) {
        if (diagnostic.severity !== 1 && diagnostic.severity !== 2) continue;
        const code = diagnostic.code === undefined || diagnostic.code === '' ? '' : `(${diagnostic.code})`;
        problems.push({
          path: file,
          line: diagnostic.range.start.line + 1,
          column: diagnostic.range.start.character + 1,
          severity: diagnostic.severity === 1 ? 'error' : 'warning',
          message: diagnostic.message,
          source: `css${code}`,
        });
      }
    }),
  );
  return problems;
}
