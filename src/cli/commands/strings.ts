import type { Command } from '../command';

export const stringsCommand: Command = {
  usage: 'strings FILE',
  async run(_args, io) {
    io.err('not available yet');
    return 1;
  },
};
