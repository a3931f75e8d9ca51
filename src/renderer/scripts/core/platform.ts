// The words that name this system's keys and places, fixed at page start.
import { bridge } from './bridge-object.ts';

export interface PlatformWords {
  platform: string;
  isMac: boolean;
  mod: string;
  alt: string;
  machine: string;
  revealLabel: string;
}

export function wordsFor(platform: string): PlatformWords {
  if (platform === 'darwin') {
    return { platform, isMac: true, mod: '⌘', alt: '⌥', machine: 'Mac', revealLabel: 'Reveal in Finder' };
  }
  const windows = platform === 'win32';
  return {
    platform,
    isMac: false,
    mod: 'Ctrl+',
    alt: 'Alt+',
    machine: windows ? 'PC' : 'computer',
    revealLabel: windows ? 'Reveal in File Explorer' : 'Open Containing Folder',
  };
}

/** The bridge's word; a plain browser tab is a Mac when it says so, else `other`. */
export function detectPlatform(): string {
  const reported = bridge()?.platform;
  if (reported) return reported;
  const agent = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent ?? '';
  return /Macintosh|Mac OS X/.test(agent) ? 'darwin' : 'other';
}

export const { platform, isMac, mod, alt, machine, revealLabel } = wordsFor(detectPlatform());
