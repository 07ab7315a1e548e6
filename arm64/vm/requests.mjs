// Answers the scenario's questions about the fixture site's request log (one JSON
// object a line), tab-separated on one line.
//
// node requests.mjs LOG first HOST           -> METHOD SCHEME URL USER-AGENT TIME
// node requests.mjs LOG count HOST PATH      -> number of requests for PATH (query ignored)
// node requests.mjs LOG beacon HOST PAGE     -> COUNT FIRST-TIME UA-SEEN-BY-THE-PAGE
// node requests.mjs LOG agents HOST          -> every distinct User-Agent, joined by " | "
import fs from 'node:fs';

const [file, question, host, extra] = process.argv.slice(2);
const all = fs
  .readFileSync(file, 'utf8')
  .split('\n')
  .filter(Boolean)
  .map((line) => JSON.parse(line))
  .filter((r) => r.host === host);
const path = (r) => r.url.split('?')[0];
const query = (r) => new URLSearchParams(r.url.split('?')[1] || '');

switch (question) {
  case 'first': {
    const r = all[0];
    if (r) console.log([r.method, r.scheme, r.url, r.headers['user-agent'] ?? '', r.time].join('\t'));
    break;
  }
  case 'count':
    console.log(all.filter((r) => path(r) === extra).length);
    break;
  case 'beacon': {
    const hits = all.filter((r) => path(r) === '/beacon' && query(r).get('page') === extra);
    console.log([hits.length, hits[0]?.time ?? '', hits[0] ? query(hits[0]).get('ua') : ''].join('\t'));
    break;
  }
  case 'agents':
    console.log([...new Set(all.map((r) => r.headers['user-agent'] ?? '(none)'))].join(' | '));
    break;
  default:
    console.error(`unknown question ${question}`);
    process.exit(2);
}
