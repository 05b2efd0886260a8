/*
 * The app and its server on two origins. The page comes from a plain file server; the base URL the
 * app is built with names a gateway on another port, which answers the REST calls' CORS itself and
 * passes WebSocket upgrades on to the stand-in server, a Socket.IO server over WebSocket only: its
 * /socket.io path has no polling transport and no CORS answer.
 */
import { readFileSync, statSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';
import { extname, join, normalize } from 'node:path';

export interface CrossOriginGateway {
  url: string;
  /** Every request and upgrade that reached the gateway: method and path with its query. */
  readonly requests: { method: string; path: string }[];
  /** Whether an upgrade without a token query is refused with 403, as some servers refuse a handshake. */
  refusesTokenlessHandshake: boolean;
  /** The POSTs to the path seen so far. */
  posts(path: string): number;
  stop(): Promise<void>;
}

export interface AppOrigin {
  url: string;
  stop(): Promise<void>;
}

const listen = async (server: Server): Promise<string> => {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
};

const close = (server: Server, sockets: Set<Socket>) =>
  new Promise<void>((resolve) => {
    for (const socket of sockets) socket.destroy();
    server.close(() => resolve());
  });

function trackSockets(server: Server): Set<Socket> {
  const sockets = new Set<Socket>();
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  return sockets;
}

export async function startCrossOriginGateway(targetUrl: string): Promise<CrossOriginGateway> {
  const target = new URL(targetUrl);
  const requests: { method: string; path: string }[] = [];
  const gateway = {
    refusesTokenlessHandshake: false,
  };
  const server = createServer((req, res) => void answer(req, res));
  const sockets = trackSockets(server);

  const answer = async (req: IncomingMessage, res: ServerResponse) => {
    const path = req.url ?? '/';
    requests.push({ method: req.method ?? '', path });
    const cors = {
      'Access-Control-Allow-Origin': req.headers.origin ?? '*',
      'Access-Control-Allow-Methods': 'GET, POST',
      'Access-Control-Allow-Headers': 'Content-Type, Authorization, Accept, Idempotency-Key',
      Vary: 'Origin',
    };
    if (!path.startsWith('/api/')) {
      // As a Socket.IO server without the polling transport answers it: 400, and no CORS header.
      res
        .writeHead(400, { 'Content-Type': 'application/json' })
        .end('{"code":0,"message":"Transport unknown"}');
      return;
    }
    if (req.method === 'OPTIONS') {
      res.writeHead(204, cors).end();
      return;
    }
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const headers = Object.fromEntries(
      Object.entries(req.headers).filter(
        (entry): entry is [string, string] => typeof entry[1] === 'string' && entry[0] !== 'host',
      ),
    );
    try {
      const upstream = await fetch(new URL(path, target), {
        method: req.method,
        headers,
        body: chunks.length > 0 ? Buffer.concat(chunks) : undefined,
      });
      res
        .writeHead(upstream.status, { ...cors, 'Content-Type': upstream.headers.get('content-type') ?? '' })
        .end(Buffer.from(await upstream.arrayBuffer()));
    } catch {
      res.socket?.destroy();
    }
  };

  server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const path = req.url ?? '/';
    requests.push({ method: 'UPGRADE', path });
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    const token = new URL(path, 'http://gateway').searchParams.get('token');
    if (gateway.refusesTokenlessHandshake && !token) {
      client.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const upstream = connect(Number(target.port), target.hostname, () => {
      const lines = [`${req.method ?? 'GET'} ${path} HTTP/1.1`];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        lines.push(`${req.rawHeaders[i]}: ${req.rawHeaders[i + 1]}`);
      }
      upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
      upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    sockets.add(upstream);
    upstream.on('close', () => {
      sockets.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
  });

  const url = await listen(server);
  return Object.assign(gateway, {
    url,
    requests,
    posts: (wanted: string) =>
      requests.filter((request) => request.method === 'POST' && request.path === wanted).length,
    stop: () => close(server, sockets),
  });
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.wasm': 'application/wasm',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

/** Serves the built app's files, and its page for every other path, as a static host would. */
export async function serveAppFiles(dir: string): Promise<AppOrigin> {
  const server = createServer((req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://app').pathname));
    let file = join(dir, path);
    if (!file.startsWith(dir) || !statSync(file, { throwIfNoEntry: false })?.isFile()) {
      file = join(dir, 'index.html');
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    res.end(readFileSync(file));
  });
  const sockets = trackSockets(server);
  const url = await listen(server);
  return { url, stop: () => close(server, sockets) };
}
