import type { Platform } from './types';

export type * from './types';

let current: Platform | undefined;

/** Installs the platform implementation; each entry point (web, command line, tests) calls this once. */
export function setPlatform(platform: Platform): void {
  current = platform;
}

/** The installed platform. */
export function platform(): Platform {
  if (!current) throw new Error('No platform installed');
  return current;
}
