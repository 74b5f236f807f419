import type { Command } from '../command';

export const soCommand: Command = {
  usage: 'so FILE',
  async run(_args, io) {
    io.err('not available yet');
    return 1;
  },
};
