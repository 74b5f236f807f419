// Serves the production build of the web app on localhost.
import { createServer } from 'node:http';
import { readFile, stat } from 'node:fs/promises';
import { extname, join, normalize, resolve } from 'node:path';
import { CONTENT_SECURITY_POLICY } from './csp.mjs';

const root = resolve(process.env.TESSARIND_WEB_ROOT ?? 'dist/web');
const port = Number(process.env.PORT ?? 4173);
/** Ports tried after a taken one, when no PORT was asked for. */
const PORT_TRIES = 20;
const host = process.env.HOST ?? '127.0.0.1';
/** Precompressed copies written at build, in the order they are preferred. */
const ENCODINGS = [
  ['br', '.br'],
  ['gzip', '.gz'],
];
const TYPES = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/** Resolves a request path inside the root; anything that would leave it is refused. */
function localPath(urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return undefined;
  }
  const full = normalize(join(root, decoded));
  return full === root || full.startsWith(root + '/') ? full : undefined;
}

/** The file's precompressed copy in the best encoding the client accepts, else the file itself. */
async function readEncoded(path, acceptEncoding) {
  const accepted = new Set(acceptEncoding.split(',').map((part) => part.split(';')[0].trim().toLowerCase()));
  for (const [encoding, suffix] of ENCODINGS) {
    if (!accepted.has(encoding)) continue;
    try {
      return { body: await readFile(path + suffix), encoding };
    } catch {
      // no copy in this encoding
    }
  }
  return { body: await readFile(path), encoding: undefined };
}

export function startServer(listenPort = port, listenHost = host) {
  const server = createServer(async (req, res) => {
    let path = localPath(req.url ?? '/');
    if (!path) {
      res.writeHead(400).end();
      return;
    }
    try {
      if ((await stat(path)).isDirectory()) path = join(path, 'index.html');
      const { body, encoding } = await readEncoded(path, req.headers['accept-encoding'] ?? '');
      res.writeHead(200, {
        'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream',
        'Cache-Control': path.endsWith('sw.js') ? 'no-cache' : 'public, max-age=0',
        'Content-Security-Policy': CONTENT_SECURITY_POLICY,
        'X-Content-Type-Options': 'nosniff',
        Vary: 'Accept-Encoding',
        ...(encoding ? { 'Content-Encoding': encoding } : {}),
      });
      res.end(body);
    } catch {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('Not found');
    }
  });
  return new Promise((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(listenPort, listenHost, () => {
      server.off('error', rejectListen);
      resolveListen(server);
    });
  });
}

/** Listens on the port asked for; without PORT, a taken default port moves on to the next ones. */
async function serveOnFreePort() {
  const tries = process.env.PORT === undefined ? PORT_TRIES : 1;
  for (let i = 0; ; i++) {
    try {
      return await startServer(port + i, host);
    } catch (e) {
      if (e.code !== 'EADDRINUSE' && e.code !== 'EACCES') throw e;
      if (i + 1 >= tries) {
        const range = tries === 1 ? `Port ${port}` : `Ports ${port} to ${port + tries - 1}`;
        console.error(`${range} on ${host} cannot be used (${e.code}). Choose another port with PORT, for example: PORT=8080 npm start`);
        process.exit(1);
      }
    }
  }
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const server = await serveOnFreePort().catch((e) => {
    console.error(`Cannot serve on ${host}: ${e.code ?? e.message}. Set HOST and PORT to choose the address.`);
    process.exit(1);
  });
  const address = server.address();
  console.log(`Tessarind is served at http://${listenName(address)}/`);
}

function listenName(address) {
  return typeof address === 'string' ? address : `${address.address}:${address.port}`;
}
