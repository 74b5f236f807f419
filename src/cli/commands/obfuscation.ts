import type { Command } from '../command';

export const obfuscationCommand: Command = {
  usage: 'obfuscation FILE',
  async run(_args, io) {
    io.err('not available yet');
    return 1;
  },
};
