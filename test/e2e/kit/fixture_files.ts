/**
 * The site's files on disk. The root holds one folder per host: `main/` for
 * the site's host, `pay/` for the payment host, `other/` for any other test
 * name. Text files are templates: {{siteHost}}, {{payHost}}, {{payWebOrigin}},
 * {{startUrl}}, {{payApiPrefix}}, {{payReferer}}, {{userAgent}},
 * {{unresolvableHost}} and {{refusedPort}} are replaced, so that no page
 * names a host itself.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { refusedPort, unresolvableHost, type KitSiteConfig } from './site_config.ts';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
};
const textTypes = new Set(['.html', '.css', '.js', '.svg', '.json', '.txt']);

/** A file ready to send. */
export interface SiteFile { type: string; data: Buffer | string }

export class SiteFiles {
  readonly root: string;
  private readonly vars: Record<string, string>;

  constructor(root: string, private readonly cfg: KitSiteConfig) {
    this.root = path.resolve(root);
    this.vars = {
      siteHost: cfg.siteHost, payHost: cfg.payHost, payWebOrigin: cfg.payWebOrigin,
      startUrl: cfg.startUrl, payApiPrefix: cfg.payApiPrefix, payReferer: cfg.payReferer,
      userAgent: cfg.userAgent, unresolvableHost, refusedPort: String(refusedPort),
    };
  }

  /** The folder that answers for a host name. */
  folderFor(host: string): string {
    if (host === this.cfg.siteHost) return 'main';
    if (host === this.cfg.payHost) return 'pay';
    return 'other';
  }

  /**
   * The file for a URL path: the path itself, then with ".html", then its
   * index.html. Paths that leave the host's folder are not served.
   */
  load(host: string, urlPath: string): SiteFile | null {
    const base = path.join(this.root, this.folderFor(host));
    let rel: string;
    try { rel = decodeURIComponent(urlPath); } catch { return null; }
    for (const candidate of [rel, `${rel}.html`, path.join(rel, 'index.html')]) {
      const full = path.join(base, candidate);
      if (!full.startsWith(base + path.sep)) continue;
      if (existsSync(full) && statSync(full).isFile()) return this.read(full);
    }
    return null;
  }

  /** Reads a file and fills in a text file's placeholders. */
  private read(full: string): SiteFile {
    const ext = path.extname(full);
    const type = types[ext] ?? 'application/octet-stream';
    if (!textTypes.has(ext)) return { type, data: readFileSync(full) };
    const text = readFileSync(full, 'utf8').replace(/\{\{(\w+)\}\}/g, (m, k: string) => this.vars[k] ?? m);
    return { type, data: text };
  }
}
