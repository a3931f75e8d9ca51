// Small pages on the web origin that the app opens in the user's browser (docs, terms, privacy,
// the dashboard that payment pages return to, teams), so every link of the app lands somewhere.
import type { ServerResponse } from 'node:http';
import type { Route, RouteModule } from './http.ts';

export interface WebPage {
  title: string;
  /** Paragraphs of plain text; they are escaped when the page is written. */
  paragraphs: string[];
}

export const PAGES: Record<string, WebPage> = {
  '/': { title: 'Zarnik', paragraphs: ['This is the local Zarnik service. The desktop app talks to it; there is nothing to do here.'] },
  '/docs.html': {
    title: 'Zarnik documentation',
    paragraphs: [
      'Zarnik Desktop works on the repositories on this computer with an AI coding agent.',
      'Add a repository, start a chat and describe what you want done. The agent reads, searches and edits files and runs commands, and asks before anything that needs your approval.',
    ],
  },
  '/terms.html': {
    title: 'Terms of Service',
    paragraphs: ['These are the terms of the local Zarnik service, which keeps its accounts on this computer only.'],
  },
  '/privacy.html': {
    title: 'Privacy Policy',
    paragraphs: ['The local Zarnik service stores accounts and synced conversations on this computer and sends them nowhere.'],
  },
  '/dashboard.html': {
    title: 'Your Zarnik account',
    paragraphs: ['Your account and billing are up to date. Return to Zarnik Desktop to continue.'],
  },
  '/teams.html': { title: 'Zar Teams', paragraphs: ['Team conversations open in Zarnik Desktop.'] },
};

export function escapeHtml(value: string): string {
  return value.replace(/[&<>"']/g, (character) => `&#${character.charCodeAt(0)};`);
}

/** A whole page; `bodyHtml` must already be escaped. */
export function htmlPage(title: string, bodyHtml: string): string {
  return [
    '<!doctype html>',
    '<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">',
    `<title>${escapeHtml(title)}</title>`,
    '<style>body{font:16px/1.5 system-ui,sans-serif;max-width:40rem;margin:3rem auto;padding:0 1rem}</style>',
    `</head><body><h1>${escapeHtml(title)}</h1>${bodyHtml}</body></html>`,
  ].join('\n');
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    // The pages run no script and may not be framed.
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
  });
  res.end(html);
}

function pageRoute(path: string, page: WebPage): Route {
  const html = htmlPage(page.title, page.paragraphs.map((paragraph) => `<p>${escapeHtml(paragraph)}</p>`).join('\n'));
  return { method: 'GET', path, public: true, handle: ({ res }) => sendHtml(res, 200, html) };
}

export const webModule: RouteModule<Record<string, never>> = {
  name: 'web',
  start: () => ({ api: {}, routes: Object.entries(PAGES).map(([path, page]) => pageRoute(path, page)) }),
};
