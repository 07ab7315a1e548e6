/**
 * What the fixture site remembers between a test's steps: every request it
 * answered, every report a page sent, and the answers a test set for paths.
 */
import type { IncomingHttpHeaders } from 'node:http';

/** One request that reached the site. */
export interface SiteRequest {
  seq: number;
  /** Milliseconds since the server started. */
  at: number;
  scheme: 'http' | 'https';
  /** The Host header, without a port. */
  host: string;
  /** The name the client sent in the TLS handshake (https only). */
  sni: string | null;
  method: string;
  url: string;
  path: string;
  /** Header names in lower case. */
  headers: IncomingHttpHeaders;
  /** Names and values as sent, in order: name, value, name, value... */
  rawHeaders: string[];
  body: string;
  status?: number;
}

/** One report a page sent with `kitReport(...)` (or a plain POST to /report). */
export interface PageReport {
  seq: number;
  at: number;
  host: string;
  referer: string | null;
  /** The report parsed as JSON, or the text when it is not JSON. */
  data: Record<string, unknown> | string;
}

/** An answer that a test sets for one path (and optionally one host). */
export interface Override {
  path: string;
  host?: string;
  /** Hold the answer this long. */
  delayMs?: number;
  /** Hold the answer until the test releases the path (see releaseHeld in site_client.ts). */
  hold?: boolean;
  status?: number;
  headers?: Record<string, string>;
  body?: string;
  /** Answer with this site file instead (a path of the site's folder). */
  serve?: string;
}

/** The in-memory store behind the control endpoint. */
export class Recorder {
  requests: SiteRequest[] = [];
  reports: PageReport[] = [];
  private overrides: Override[] = [];
  private seq = 0;
  private readonly started = Date.now();

  /** Records a request and returns the record (its status is filled in later). */
  addRequest(r: Omit<SiteRequest, 'seq' | 'at'>): SiteRequest {
    const rec = { seq: ++this.seq, at: Date.now() - this.started, ...r };
    this.requests.push(rec);
    return rec;
  }

  /** Records a page's report. */
  addReport(host: string, referer: string | null, text: string): void {
    let data: PageReport['data'] = text;
    try { data = JSON.parse(text) as Record<string, unknown>; } catch { /* kept as text */ }
    this.reports.push({ seq: ++this.seq, at: Date.now() - this.started, host, referer, data });
  }

  /** Adds an override; a later one for the same path wins. */
  addOverride(o: Override): void {
    this.overrides.unshift(o);
  }

  /** The override for this host and path, if any. */
  findOverride(host: string, path: string): Override | undefined {
    return this.overrides.find((o) => o.path === path && (o.host === undefined || o.host === host));
  }

  /** Forgets everything. */
  reset(): void {
    this.requests = [];
    this.reports = [];
    this.overrides = [];
  }
}
