/**
 * Prints, one per line, every host name that the sandbox maps to 127.0.0.1
 * and that the fixture certificate must cover: the site, the payment host,
 * then the extra test names.
 */
import { extraHosts, readSiteConfig } from './site_config.ts';

const cfg = readSiteConfig(process.argv[2]);
process.stdout.write([cfg.siteHost, cfg.payHost, ...extraHosts(cfg)].join('\n') + '\n');
