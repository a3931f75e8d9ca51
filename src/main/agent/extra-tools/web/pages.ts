// The public pages a run has read, kept by address so web_open and web_find fetch a page once.
import type { ToolContext } from '../context.ts';
import { neighbours, type PageResult } from '../neighbours.ts';

export async function publicPage(context: ToolContext, address: string, signal: AbortSignal): Promise<PageResult> {
  const cached = context.pages.get(address);
  if (cached) return cached;
  const page = await neighbours.fetchPublicPage(address, signal);
  context.pages.set(address, page);
  return page;
}
