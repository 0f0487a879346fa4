// Local web servers for the tests of the network's few users: plain http on
// 127.0.0.1, or https with a certificate that openssl makes for the run.
import { createServer as createHttp, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createHttps } from 'node:https';
import { readFileSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { join } from 'node:path';
import { hasTool, run } from './proc.js';

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export interface TestServer {
  /** "http://127.0.0.1:port" or "https://127.0.0.1:port". */
  base: string;
  requests: SeenRequest[];
  close(): Promise<void>;
}

export type Handler = (req: SeenRequest, res: ServerResponse) => void | Promise<void>;

async function listen(server: Server, scheme: string, host: string, requests: SeenRequest[]): Promise<TestServer> {
  // Every socket, also one still in its TLS handshake, which the server's own list does not hold.
  const sockets = new Set<Socket>();
  server.on('connection', (s: Socket) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `${scheme}://${host}:${port}`,
    requests,
    close: () =>
      new Promise((r) => {
        server.close(() => r());
        for (const s of sockets) s.destroy();
      }),
  };
}

function serve(handler: Handler, requests: SeenRequest[]) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const parts: Buffer[] = [];
    req.on('data', (b: Buffer) => parts.push(b));
    req.on('end', () => {
      const seen = { method: req.method ?? '', url: req.url ?? '', headers: req.headers, body: Buffer.concat(parts) };
      requests.push(seen);
      Promise.resolve(handler(seen, res)).catch((err) => {
        res.statusCode = 599;
        res.end(String(err));
      });
    });
  };
}

export function httpServer(handler: Handler): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  return listen(createHttp(serve(handler, requests)), 'http', '127.0.0.1', requests);
}

export const noOpenssl: string | false = hasTool('openssl', ['version']) ? false : 'openssl is not installed';

/** Makes `key.pem` and `cert.pem` (for localhost and 127.0.0.1) in the folder; answers the certificate's path. */
export function makeCertificate(dir: string): string {
  const key = join(dir, 'key.pem');
  const cert = join(dir, 'cert.pem');
  const r = run('openssl', [
    'req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes',
    '-keyout', key, '-out', cert, '-days', '2', '-subj', '/CN=localhost',
    '-addext', 'subjectAltName=DNS:localhost,IP:127.0.0.1',
  ]);
  if (r.status !== 0) throw new Error(`openssl failed: ${r.stderr}`);
  return cert;
}

/** An https server with the certificate that `makeCertificate` left in the folder. */
export function httpsServer(dir: string, handler: Handler): Promise<TestServer> {
  const requests: SeenRequest[] = [];
  const server = createHttps({ key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) }, serve(handler, requests));
  return listen(server, 'https', '127.0.0.1', requests);
}
