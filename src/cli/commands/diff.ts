import type { Command } from '../command';
export const diffCommand: Command = { usage: 'diff OLD NEW [--json]', async run() { return 1; } };
