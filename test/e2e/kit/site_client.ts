/**
 * The tests' side of the fixture site's control endpoint, and of the
 * payment-app recorder's file.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { setTimeout as sleep } from 'node:timers/promises';
import type { App } from './app_process.ts';
import type { Override, PageReport, SiteRequest } from './fixture_records.ts';

export type { Override, PageReport, SiteRequest };

const control = () => process.env.KIT_CONTROL ?? 'http://127.0.0.1:8099';

/** One call to the control endpoint. */
async function call<T>(path: string, body?: unknown): Promise<T> {
  const res = await fetch(control() + path, body === undefined ? {} : { method: 'POST', body: JSON.stringify(body) });
  if (!res.ok) throw new Error(`fixture control ${path}: HTTP ${res.status}`);
  return (await res.json()) as T;
}

/** Forgets the site's records, reports and overrides. */
export async function resetSite(): Promise<void> { await call('/reset', {}); }

/** Sets the answer for one path (see Override). */
export async function overridePath(o: Override): Promise<void> { await call('/override', o); }

/** Sends the answers held back for a path (an override with `hold`). */
export async function releaseHeld(path: string): Promise<void> { await call('/release', { path }); }

/** Takes a host of the site down (every request is recorded, then its connection dropped), or brings it up. */
export async function setHostDown(host: string, down: boolean): Promise<void> { await call('/down', { host, down }); }

/** Every request the site received since the last reset. */
export function siteRequests(): Promise<SiteRequest[]> { return call('/requests'); }

/** Every report pages sent since the last reset. */
export function pageReports(): Promise<PageReport[]> { return call('/reports'); }

/** The data of a report as an object (text reports become `{ text }`). */
export function reportData(r: PageReport): Record<string, unknown> {
  return typeof r.data === 'string' ? { text: r.data } : r.data;
}

/**
 * Polls `read` until `pick` finds something in it; on timeout (or when the
 * app ends first) fails with what was read and the app's log.
 */
async function pollFor<T, R>(what: string, read: () => Promise<T[]>, pick: (all: T[]) => R | undefined, app?: App, timeoutMs = 20_000): Promise<R> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const last = await read();
    const found = pick(last);
    if (found !== undefined) return found;
    const why = app?.exitStatus ? 'the application ended' : Date.now() > end ? `timed out after ${timeoutMs} ms` : null;
    if (why) {
      const msg = `${why} waiting for ${what}; seen: ${JSON.stringify(last, null, 1).slice(0, 4000)}`;
      throw app ? app.failure(msg) : new Error(msg);
    }
    await sleep(100);
  }
}

/** Waits for a request that matches. */
export function waitForRequest(pred: (r: SiteRequest) => boolean, opts: { app?: App; timeoutMs?: number; what?: string } = {}): Promise<SiteRequest> {
  return pollFor(opts.what ?? 'a request', siteRequests, (all) => all.find(pred), opts.app, opts.timeoutMs);
}

/** Waits for a page report whose data matches. */
export function waitForReport(pred: (data: Record<string, unknown>, r: PageReport) => boolean, opts: { app?: App; timeoutMs?: number; what?: string } = {}): Promise<Record<string, unknown>> {
  return pollFor(opts.what ?? 'a page report', pageReports, (all) => {
    const r = all.find((x) => pred(reportData(x), x));
    return r && reportData(r);
  }, opts.app, opts.timeoutMs);
}

/** One hand-off that reached the payment-app recorder: the arguments it was started with, and the names of its environment. */
export interface HandOff { args: string[]; envNames: string[] }

/** Every hand-off recorded so far. */
export function handOffs(): HandOff[] {
  const file = process.env.KIT_HANDED;
  if (!file || !existsSync(file)) return [];
  const envs = existsSync(`${file}.env`) ? readFileSync(`${file}.env`, 'utf8').split('\n') : [];
  return readFileSync(file, 'utf8').split('\n').filter(Boolean).map((line, i) => {
    const [, ...args] = line.split('\t');
    return { args, envNames: (envs[i] ?? '').split(' ').filter(Boolean) };
  });
}

/** Forgets the hand-offs recorded so far. */
export function resetHandOffs(): void {
  if (!process.env.KIT_HANDED) return;
  writeFileSync(process.env.KIT_HANDED, '');
  writeFileSync(`${process.env.KIT_HANDED}.env`, '');
}

/** Waits until a hand-off matches. */
export function waitForHandOff(pred: (h: HandOff) => boolean, opts: { app?: App; timeoutMs?: number } = {}): Promise<HandOff> {
  return pollFor('a hand-off to a payment app', () => Promise.resolve(handOffs()), (all) => all.find(pred), opts.app, opts.timeoutMs);
}
