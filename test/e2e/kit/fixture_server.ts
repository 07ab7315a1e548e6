/**
 * The fixture site: answers for the site's host and the payment host (and
 * the extra test names) by Host header, over HTTPS on 443 and HTTP on 80,
 * and records every request. A host that a test took down drops every
 * connection after recording its request. Tests read the records and the pages' reports
 * over a control endpoint on loopback.
 *
 * node --import tsx fixture_server.ts --root DIR --cert FILE --key FILE
 *      [--control-port 8099] [--https-port 443] [--http-port 80] [--config FILE]
 */
import http from 'node:http';
import https from 'node:https';
import type { TLSSocket } from 'node:tls';
import { readFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { setTimeout as sleep } from 'node:timers/promises';
import { readSiteConfig, type KitSiteConfig } from './site_config.ts';
import { Recorder, type Override } from './fixture_records.ts';
import { SiteFiles } from './fixture_files.ts';
import { pageHelperScript } from './fixture_page_helper.ts';

const { values: opts } = parseArgs({
  options: {
    root: { type: 'string' },
    cert: { type: 'string' },
    key: { type: 'string' },
    config: { type: 'string' },
    'control-port': { type: 'string', default: '8099' },
    'https-port': { type: 'string', default: '443' },
    'http-port': { type: 'string', default: '80' },
  },
});

const cfg: KitSiteConfig = readSiteConfig(opts.config);
const files = new SiteFiles(opts.root ?? 'test/e2e/site', cfg);
const recorder = new Recorder();

/** Longest that a page may ask the server to hold a response. */
const maxDelayMs = 60_000;

/** Reads a request body as UTF-8 text. */
function readBody(req: http.IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
    req.on('error', reject);
  });
}

/** Hosts that a test took down: their connections are dropped without an answer. */
const downHosts = new Set<string>();

/** Answers held back until a test releases their path, by path. */
const held = new Map<string, Array<() => void>>();

/** Resolves when the path is released (or the longest hold has passed, so no answer waits for ever). */
function holdUntilReleased(path: string): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, maxDelayMs);
    held.set(path, [...(held.get(path) ?? []), () => { clearTimeout(timer); resolve(); }]);
  });
}

/** Lets the held answers of one path (of every path when none is given) go out. */
function releaseHeld(path?: string): void {
  for (const [p, waiters] of [...held]) {
    if (path !== undefined && p !== path) continue;
    held.delete(p);
    for (const go of waiters) go();
  }
}

/** Deterministic bytes for a download of `size` bytes. */
function downloadBytes(size: number): Buffer {
  const b = Buffer.alloc(size);
  for (let i = 0; i < size; i++) b[i] = (i * 31 + 7) & 0xff;
  return b;
}

/** Answers one request of the site (either scheme). */
async function handleSite(req: http.IncomingMessage, res: http.ServerResponse, scheme: 'http' | 'https') {
  const body = await readBody(req);
  const host = (req.headers.host ?? '').replace(/:\d+$/, '');
  const sni = scheme === 'https' ? ((req.socket as TLSSocket).servername || null) : null;
  const url = new URL(req.url ?? '/', `${scheme}://${req.headers.host ?? 'unknown'}`);
  const rec = recorder.addRequest({ scheme, host, sni, method: req.method ?? 'GET', url: url.href, path: url.pathname, headers: req.headers, rawHeaders: req.rawHeaders, body });
  res.on('finish', () => { rec.status = res.statusCode; });
  if (downHosts.has(host)) return req.socket.destroy();

  const override = recorder.findOverride(host, url.pathname);
  const delay = Math.min(Number(override?.delayMs ?? url.searchParams.get('delay') ?? 0) || 0, maxDelayMs);
  if (delay > 0) await sleep(delay);
  if (override?.hold) await holdUntilReleased(url.pathname);
  if (override) return answerOverride(res, override, host);
  return answerPath(req, res, host, url, body);
}

/** Answers with what a test set for this path. */
function answerOverride(res: http.ServerResponse, o: Override, host: string) {
  const served = o.serve ? files.load(host, o.serve) : null;
  const headers: Record<string, string> = { 'cache-control': 'no-store', ...(served ? { 'content-type': served.type } : {}), ...(o.headers ?? {}) };
  res.writeHead(o.status ?? 200, headers);
  res.end(o.body ?? served?.data ?? '');
}

/** The built-in behaviours by path and query, then the site's files. */
function answerPath(req: http.IncomingMessage, res: http.ServerResponse, host: string, url: URL, body: string) {
  const q = url.searchParams;
  const noStore = { 'cache-control': 'no-store' };
  if (url.pathname === '/_kit/page.js') {
    res.writeHead(200, { ...noStore, 'content-type': 'text/javascript' });
    return res.end(pageHelperScript);
  }
  if (url.pathname === '/report') {
    recorder.addReport(host, req.headers.referer ?? null, body || q.get('data') || '');
    res.writeHead(204, { ...noStore, 'access-control-allow-origin': '*' });
    return res.end();
  }
  if (q.has('redirect')) {
    res.writeHead(Number(q.get('status') ?? 302), { ...noStore, location: q.get('redirect')! });
    return res.end();
  }
  if (url.pathname.startsWith('/auth/')) {
    res.writeHead(401, { ...noStore, 'www-authenticate': 'Basic realm="velmora fixture"', 'content-type': 'text/html' });
    return res.end('<!doctype html><title>401</title><script src="/_kit/page.js"></script><script>kitReport({event: "401-body-shown"})</script>');
  }
  if (url.pathname.startsWith('/download/')) {
    const name = url.pathname.slice('/download/'.length) || 'file.bin';
    res.writeHead(200, { ...noStore, 'content-type': 'application/octet-stream', 'content-disposition': `attachment; filename="${name}"` });
    return res.end(downloadBytes(Number(q.get('size') ?? 4096)));
  }
  if (url.pathname.startsWith('/broken/')) {
    // A resource whose connection drops before any answer.
    return req.socket.destroy();
  }
  const file = files.load(host, url.pathname);
  if (!file) {
    res.writeHead(404, { ...noStore, 'content-type': 'text/html' });
    return res.end(`<!doctype html><title>404</title><p>Not found: ${url.pathname}</p>`);
  }
  res.writeHead(Number(q.get('status') ?? 200), { ...noStore, 'content-type': file.type });
  res.end(file.data);
}

/** The control endpoint for tests: records, reports, overrides, held answers. */
async function handleControl(req: http.IncomingMessage, res: http.ServerResponse) {
  const url = new URL(req.url ?? '/', 'http://control');
  const json = (v: unknown) => { res.writeHead(200, { 'content-type': 'application/json' }); res.end(JSON.stringify(v)); };
  const body = await readBody(req);
  switch (`${req.method} ${url.pathname}`) {
    case 'GET /health': return json({ ok: true, siteHost: cfg.siteHost, payHost: cfg.payHost });
    case 'GET /requests': return json(recorder.requests);
    case 'GET /reports': return json(recorder.reports);
    case 'POST /reset': recorder.reset(); releaseHeld(); downHosts.clear(); return json({ ok: true });
    case 'POST /down': {
      const { host, down } = JSON.parse(body) as { host: string; down: boolean };
      if (down) downHosts.add(host); else downHosts.delete(host);
      return json({ ok: true });
    }
    case 'POST /release': releaseHeld((JSON.parse(body) as { path: string }).path); return json({ ok: true });
    case 'POST /override': recorder.addOverride(JSON.parse(body) as Override); return json({ ok: true });
    default: res.writeHead(404); res.end();
  }
}

/** Wraps a handler so that an error answers 500 instead of ending the server. */
function guarded(fn: (req: http.IncomingMessage, res: http.ServerResponse) => Promise<unknown>) {
  return (req: http.IncomingMessage, res: http.ServerResponse) => {
    fn(req, res).catch((e: unknown) => {
      console.error('fixture: error answering', req.url, e);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  };
}

/** Starts a server and resolves once it listens. */
function listen(server: http.Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => resolve());
  });
}

const tls = { cert: readFileSync(opts.cert!), key: readFileSync(opts.key!) };
await Promise.all([
  listen(https.createServer(tls, guarded((q, s) => handleSite(q, s, 'https'))), Number(opts['https-port']), '127.0.0.1'),
  listen(http.createServer(guarded((q, s) => handleSite(q, s, 'http'))), Number(opts['http-port']), '127.0.0.1'),
  listen(http.createServer(guarded(handleControl)), Number(opts['control-port']), '127.0.0.1'),
]);
console.log(`fixture: serving ${files.root} for ${cfg.siteHost} and ${cfg.payHost}; control on 127.0.0.1:${opts['control-port']}`);
