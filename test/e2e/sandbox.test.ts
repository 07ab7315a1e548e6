/**
 * The sandbox itself: nothing can leave it, and the application reaches the
 * fixture site under the site's real name over TLS that it trusts.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { readlinkSync } from 'node:fs';
import { descendants, site, startApp, useKit, waitForReport, waitForRequest } from './kit/kit.ts';

useKit();

/** Tries a TCP connection and resolves with the error it ends in. */
function connectError(host: string, port: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const s = net.connect({ host, port, timeout: 5000 });
    s.on('connect', () => { s.destroy(); reject(new Error(`connected to ${host}`)); });
    s.on('timeout', () => { s.destroy(); reject(new Error(`no immediate refusal from ${host}: is there a route?`)); });
    s.on('error', (e: NodeJS.ErrnoException) => resolve(e.code ?? e.message));
  });
}

test('an address outside the sandbox is unreachable: with no route, nothing is sent', async () => {
  // A documentation address (TEST-NET-3): it belongs to nobody, and without a
  // route the kernel refuses the connection before any packet exists.
  assert.equal(await connectError('203.0.113.7', 443), 'ENETUNREACH');
});

test('the application runs in the sandbox and loads the start page from the fixture over trusted TLS', async () => {
  const app = startApp({ name: 'sandbox-start' });
  const req = await waitForRequest((r) => r.path === '/home', { app, what: 'the start page request' });
  assert.equal(req.scheme, 'https');
  assert.equal(req.host, site.siteHost);
  assert.equal(req.sni, site.siteHost);
  assert.equal(req.headers['user-agent'], site.userAgent);
  // The page arrived and ran: the TLS handshake was accepted, not bypassed.
  await waitForReport((d) => d.event === 'load', { app, what: 'the start page to run' });

  const ownNet = readlinkSync('/proc/self/ns/net');
  const procs = [{ pid: app.pid, comm: 'app' }, ...descendants(app.pid)];
  const network = procs.filter((p) => p.comm.startsWith('WebKitNetworkPr'));
  assert.ok(network.length > 0, `no WebKitNetworkProcess among ${JSON.stringify(procs)}`);
  for (const p of [procs[0], ...network]) assert.equal(readlinkSync(`/proc/${p.pid}/ns/net`), ownNet, `${p.comm} is in another network namespace`);
});
