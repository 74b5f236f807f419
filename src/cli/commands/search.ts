import type { Command } from '../command';

export const searchCommand: Command = {
  usage: 'search FILE',
  async run(_args, io) {
    io.err('not available yet');
    return 1;
  },
};
