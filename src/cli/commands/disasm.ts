import type { Command } from '../command';

export const disasmCommand: Command = {
  usage: 'disasm FILE',
  async run(_args, io) {
    io.err('not available yet');
    return 1;
  },
};
