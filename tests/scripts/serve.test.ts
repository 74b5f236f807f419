/*
 * Holds a port, then tries to start the server on it in two ways: as a child process, to see the
 * exit status and the message a user gets, and through startServer in this process, to see the raw
 * rejection a caller gets.
 */
import { describe, expect, it } from 'vitest';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

const taken = (): Promise<Server> =>
  new Promise((resolve) => {
    // Port 0 lets the system pick a free port. The promise resolves once the socket listens,
    // because address() has no port before that.
    const s = createServer();
    s.listen(0, '127.0.0.1', () => resolve(s));
  });

describe('the local server on a taken port', () => {
  it('says how to choose another port instead of failing with a stack trace', async () => {
    const blocker = await taken();
    const port = (blocker.address() as { port: number }).port;
    const root = mkdtempSync(join(tmpdir(), 'tessarind-serve-'));
    writeFileSync(join(root, 'index.html'), '<!doctype html>');
    try {
      // If the server did start, the timeout would kill it and status would be null, failing the
      // next check.
      const r = spawnSync(process.execPath, ['scripts/serve.mjs'], {
        env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', TESSARIND_WEB_ROOT: root },
        encoding: 'utf8',
        timeout: 10_000,
      });
      expect(r.status).toBe(1);
      expect(r.stderr).toMatch(new RegExp(`^Port ${port} on 127.0.0.1 cannot be used \\(EADDRINUSE\\)\\. .*PORT=`));
      // Stack frames are indented lines that begin with "at".
      expect(r.stderr).not.toMatch(/\n\s+at /);
      const serveModule = new URL('../../scripts/serve.mjs', import.meta.url).href;
      const { startServer } = (await import(/* @vite-ignore */ serveModule)) as { startServer(p: number, h: string): Promise<unknown> };
      await expect(startServer(port, '127.0.0.1')).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      blocker.close();
      rmSync(root, { recursive: true, force: true });
    }
  });
});
