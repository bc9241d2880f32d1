/*
 * Answers GET and HEAD requests, trying an exact route first and searching the folders only when
 * none matches. find maps the request path to a file, which is then streamed with its type and
 * size. startStaticServer resolves once the server is listening, and its result carries the
 * address in use and the means to stop it.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

/** A static file server over several folders: the first folder that holds a path serves it. */
export interface StaticServer {
  url: string;
  port: number;
  close(): Promise<void>;
}

export interface StaticServerOptions {
  host: string;
  /**
   * With 0 the system picks a port, which the resolved StaticServer reports.
   */
  port: number;
  /** Folders searched in order for each request's path. */
  roots: readonly string[];
  /**
   * Paths answered by a function instead of a file, made afresh for every request; null
   * answers 204, no content.
   */
  routes?: Readonly<Record<string, () => { type: string; body: string } | null>>;
}

/**
 * Other extensions go out as application/octet-stream. Because replies also carry nosniff,
 * browsers refuse a script or stylesheet whose type is missing here.
 */
const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.data': 'application/octet-stream',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
};

/** The file under one of `roots` that `pathname` names, never outside them. */
async function find(roots: readonly string[], pathname: string): Promise<string | undefined> {
  let relative: string;
  try {
    // Malformed escapes such as "%zz" throw, and end up as a 404.
    relative = decodeURIComponent(pathname);
  } catch {
    return undefined;
  }
  if (relative.includes('\0')) return undefined;
  if (relative.endsWith('/')) relative += 'index.html';
  for (const root of roots) {
    const base = path.resolve(root);
    // Normalizing from "/" drops leading ".." parts, so "/../../a" becomes "/a". The "." in front
    // keeps path.resolve from taking that as an absolute path and discarding base.
    const file = path.resolve(base, '.' + path.posix.normalize('/' + relative));
    // The separator matters: without it "/srv/web-old" would count as inside "/srv/web". On
    // Windows, backslashes get past the posix normalizing and are resolved only afterwards.
    if (file !== base && !file.startsWith(base + path.sep)) continue;
    // A missing file or a folder moves the search on to the next root.
    const info = await stat(file).catch(() => undefined);
    if (info?.isFile()) return file;
  }
  return undefined;
}

export function startStaticServer(options: StaticServerOptions): Promise<StaticServer> {
  const server = createServer((request, response) => {
    const method = request.method ?? 'GET';
    if (method !== 'GET' && method !== 'HEAD') {
      response.writeHead(405, { Allow: 'GET, HEAD' }).end();
      return;
    }
    // The base only lets a bare path parse. Taking pathname drops the query, and route keys are
    // compared with it still percent-encoded.
    const { pathname } = new URL(request.url ?? '/', 'http://preview');
    const route =
      options.routes && Object.hasOwn(options.routes, pathname)
        ? options.routes[pathname]
        : undefined;
    if (route) {
      const answer = route();
      if (answer === null) {
        response.writeHead(204, { 'Cache-Control': 'no-store' }).end();
        return;
      }
      const { type, body } = answer;
      // The length must be in bytes, not characters: "é" is one character but two bytes.
      response.writeHead(200, {
        'Content-Type': type,
        'Content-Length': Buffer.byteLength(body),
        'Cache-Control': 'no-store',
        'X-Content-Type-Options': 'nosniff',
      });
      response.end(method === 'HEAD' ? undefined : body);
      return;
    }
    find(options.roots, pathname).then(
      async (file) => {
        if (!file) {
          response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' });
          response.end('not found\n');
          return;
        }
        const info = await stat(file);
        response.writeHead(200, {
          'Content-Type': types[path.extname(file)] ?? 'application/octet-stream',
          'Content-Length': info.size,
          'Cache-Control': 'no-store',
          'X-Content-Type-Options': 'nosniff',
        });
        if (method === 'HEAD') response.end();
        else createReadStream(file).pipe(response);
      },
      () => response.writeHead(500).end(),
    );
  });
  return new Promise((resolve, reject) => {
    // A port already in use is reported as an event, not thrown, so this is what rejects the
    // promise.
    server.once('error', reject);
    server.listen(options.port, options.host, () => {
      const { port } = server.address() as AddressInfo;
      // IPv6 addresses need brackets in a URL: "::1" becomes "[::1]".
      const host = options.host.includes(':') ? `[${options.host}]` : options.host;
      resolve({
        url: `http://${host}:${port}/`,
        port,
        close: () =>
          new Promise((done) => {
            // close waits for open connections, so the next call cuts them, including downloads
            // under way. Its error is ignored, so closing twice still resolves.
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
