/*
 * A fault-injecting proxy in front of the stand-in server. The app is served through it, so the
 * page's origin is the proxy and every API call and Socket.IO connection passes it. A test switches
 * the answer of a method and path to one of the faults below; every other request is forwarded.
 */
import {
  createServer,
  request as forward,
  Agent,
  type IncomingMessage,
  type ServerResponse,
} from 'node:http';
import { connect, type AddressInfo, type Socket } from 'node:net';

export type Fault =
  /** Forwarded unchanged. */
  | 'pass'
  /** The client's socket is destroyed at once; the server never sees the request. */
  | 'down'
  /** Forwarded and answered by the server, then the client's socket is destroyed before any answer. */
  | 'reset'
  /** 500 with an empty body, not forwarded. */
  | 'status500'
  /** 503 {"code":503,"message":"maintenance"}, not forwarded. */
  | 'status503json'
  /** 200 with an HTML page, as a captive portal would answer; not forwarded. */
  | 'notJson'
  /** Forwarded; the server's answer (for an upgrade, the connection) is held back for the proxy's delay. */
  | 'delay';

export interface ProxiedRequest {
  method: string;
  path: string;
  idempotencyKey: string | undefined;
  /** Whether the query carries a session token, as the live connection's handshake does. */
  carriesToken?: boolean;
  fault: Fault;
  /** The status the client got, when it got one. */
  status?: number;
  at: number;
}

export interface FaultProxy {
  url: string;
  /** Every request that reached the proxy, in order of arrival. */
  readonly requests: ProxiedRequest[];
  /** Sets the fault for a method and path (pathname, without the query). */
  setFault(method: string, path: string, fault: Fault): void;
  /** Every path back to 'pass'. */
  heal(): void;
  /** How long 'delay' holds an answer back, in ms. */
  delayMs: number;
  /** Cuts every WebSocket tunnel open now, as a lost network would. */
  dropSockets(): void;
  /**
   * Live connections open now: WebSocket tunnels with a session token whose server has answered the
   * upgrade. The token-less probe before each is not one.
   */
  openLiveConnections(): number;
  /** The POSTs of a path seen per Idempotency-Key. */
  postsPerKey(path?: string): Map<string, number>;
  stop(): Promise<void>;
}

export async function startFaultProxy(
  target: string,
  options: { delayMs?: number } = {},
): Promise<FaultProxy> {
  const upstream = new URL(target);
  const agent = new Agent({ keepAlive: true, maxSockets: 64 });
  const faults = new Map<string, Fault>();
  const requests: ProxiedRequest[] = [];
  const sockets = new Set<Socket>();
  const tunnels = new Set<Socket>();
  const liveConnections = new Set<Socket>();

  const proxy: FaultProxy = {
    url: '',
    requests,
    delayMs: options.delayMs ?? 3_000,
    setFault(method, path, fault) {
      faults.set(`${method.toUpperCase()} ${path}`, fault);
    },
    heal() {
      faults.clear();
    },
    dropSockets() {
      for (const socket of tunnels) socket.destroy();
    },
    openLiveConnections() {
      return liveConnections.size;
    },
    postsPerKey(path = '/api/transactions') {
      const counts = new Map<string, number>();
      for (const seen of requests) {
        if (seen.method !== 'POST' || seen.path !== path || seen.idempotencyKey === undefined) continue;
        counts.set(seen.idempotencyKey, (counts.get(seen.idempotencyKey) ?? 0) + 1);
      }
      return counts;
    },
    async stop() {
      for (const socket of sockets) socket.destroy();
      agent.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };

  const passOn = (
    req: IncomingMessage,
    res: ServerResponse,
    seen: ProxiedRequest,
    deliver: (answer: IncomingMessage, body: Buffer) => void,
  ) => {
    const headers = { ...req.headers, host: upstream.host };
    const out = forward(
      { host: upstream.hostname, port: upstream.port, method: req.method, path: req.url, headers, agent },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => deliver(answer, Buffer.concat(chunks)));
        answer.on('error', () => res.destroy());
      },
    );
    out.on('error', () => {
      seen.status = 502;
      if (!res.headersSent) res.writeHead(502).end();
      else res.destroy();
    });
    req.pipe(out);
  };

  const answerWith = (res: ServerResponse, seen: ProxiedRequest, answer: IncomingMessage, body: Buffer) => {
    if (res.destroyed) return;
    const headers = { ...answer.headers };
    delete headers['transfer-encoding'];
    headers['content-length'] = String(body.length);
    seen.status = answer.statusCode ?? 502;
    res.writeHead(seen.status, headers).end(body);
  };

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://proxy').pathname;
    const method = (req.method ?? 'GET').toUpperCase();
    const fault = faults.get(`${method} ${path}`) ?? 'pass';
    const key = req.headers['idempotency-key'];
    const seen: ProxiedRequest = {
      method,
      path,
      idempotencyKey: typeof key === 'string' ? key : undefined,
      fault,
      at: Date.now(),
    };
    requests.push(seen);
    const canned = (status: number, type: string, body: string) => {
      req.resume();
      req.on('end', () => {
        seen.status = status;
        res.writeHead(status, { 'content-type': type, 'content-length': Buffer.byteLength(body) }).end(body);
      });
    };
    switch (fault) {
      case 'down':
        req.socket.destroy();
        return;
      case 'status500':
        canned(500, 'text/plain', '');
        return;
      case 'status503json':
        canned(503, 'application/json; charset=utf-8', JSON.stringify({ code: 503, message: 'maintenance' }));
        return;
      case 'notJson':
        canned(200, 'text/html; charset=utf-8', '<html>oops</html>');
        return;
      case 'reset':
        passOn(req, res, seen, () => req.socket.destroy());
        return;
      case 'delay':
        passOn(req, res, seen, (answer, body) => {
          setTimeout(() => answerWith(res, seen, answer, body), proxy.delayMs);
        });
        return;
      default:
        passOn(req, res, seen, (answer, body) => answerWith(res, seen, answer, body));
    }
  });

  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });

  // WebSocket upgrades (Socket.IO) go through as raw bytes, both ways.
  const tunnel = (req: IncomingMessage, client: Socket, head: Buffer, carriesToken: boolean): void => {
    const target = connect(Number(upstream.port), upstream.hostname, () => {
      const lines = [`${req.method} ${req.url} HTTP/${req.httpVersion}`];
      for (let index = 0; index < req.rawHeaders.length; index += 2) {
        const name = req.rawHeaders[index] ?? '';
        const value = name.toLowerCase() === 'host' ? upstream.host : (req.rawHeaders[index + 1] ?? '');
        lines.push(`${name}: ${value}`);
      }
      target.write(`${lines.join('\r\n')}\r\n\r\n`);
      if (head.length > 0) target.write(head);
      if (carriesToken) target.once('data', () => liveConnections.add(client));
      target.pipe(client);
      client.pipe(target);
    });
    sockets.add(target);
    target.on('close', () => {
      sockets.delete(target);
      client.destroy();
    });
    target.on('error', () => client.destroy());
    client.on('error', () => target.destroy());
    client.on('close', () => target.destroy());
  };
  server.on('upgrade', (req: IncomingMessage, client: Socket, head: Buffer) => {
    const url = new URL(req.url ?? '/', 'http://proxy');
    const path = url.pathname;
    const fault = faults.get(`UPGRADE ${path}`) ?? 'pass';
    const carriesToken = url.searchParams.has('token');
    requests.push({
      method: 'UPGRADE',
      path,
      idempotencyKey: undefined,
      carriesToken,
      fault,
      at: Date.now(),
    });
    if (fault !== 'pass' && fault !== 'delay') {
      client.destroy();
      return;
    }
    tunnels.add(client);
    client.on('close', () => {
      tunnels.delete(client);
      liveConnections.delete(client);
    });
    if (fault === 'pass') {
      tunnel(req, client, head, carriesToken);
      return;
    }
    // Held back, the WebSocket stays connecting for the proxy's delay before it reaches the server.
    const held = setTimeout(() => {
      if (!client.destroyed) tunnel(req, client, head, carriesToken);
    }, proxy.delayMs);
    client.on('close', () => clearTimeout(held));
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  proxy.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return proxy;
}
