// Tiny fixture site for the emulated smoke run: HTTPS on 443 (and plain HTTP on 80)
// for the site's host and the payment host, every request appended as one JSON line
// to a log file that the scenario reads. No dependencies beyond Node itself.
//
// node fixture_server.mjs --site HOST --pay HOST --cert PEM --key PEM --log FILE --ready FILE
import fs from 'node:fs';
import http from 'node:http';
import https from 'node:https';

const args = Object.fromEntries(
  process.argv.slice(2).reduce((pairs, a, i, all) => (a.startsWith('--') ? [...pairs, [a.slice(2), all[i + 1]]] : pairs), []),
);
for (const name of ['site', 'pay', 'cert', 'key', 'log', 'ready']) {
  if (!args[name]) {
    console.error(`missing --${name}`);
    process.exit(2);
  }
}

// The start page: two large link blocks, so that a click in the upper or the lower
// half of the window hits a known link whatever the window's size. Each page reports
// each time it is shown, with the user agent that its script sees.
const page = (name, title, body) => `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><title>${title}</title>
<meta name="viewport" content="width=device-width, initial-scale=1">
<style>
  html, body { margin: 0; height: 100%; font: 28px sans-serif; }
  a { display: flex; align-items: center; justify-content: center; height: 50vh;
      color: #fff; text-decoration: none; }
  #pay { background: #1b7f3b; } #next { background: #1f4fa3; } #back { background: #8a3d12; height: 100vh; }
</style></head>
<body>${body}
<script>
  // pageshow also fires when a page comes back from the back-forward cache.
  addEventListener('pageshow', () => {
    fetch('/beacon?page=${name}&ua=' + encodeURIComponent(navigator.userAgent), { cache: 'no-store' });
  });
</script></body></html>`;

const pages = {
  '/home': page('home', '首页', '<a id="pay" href="weixin://wap/pay?x=1">微信支付</a><a id="next" href="/page2">下一页</a>'),
  '/page2': page('page2', '第二页', '<a id="back" href="/home">第二页</a>'),
};

function hostOf(req) {
  return String(req.headers.host || '').replace(/:\d+$/, '').toLowerCase();
}

function record(req, scheme) {
  const entry = {
    time: Date.now() / 1000,
    scheme,
    method: req.method,
    host: hostOf(req),
    url: req.url,
    headers: req.headers,
  };
  fs.appendFileSync(args.log, JSON.stringify(entry) + '\n');
}

function handler(scheme) {
  return (req, res) => {
    record(req, scheme);
    const host = hostOf(req);
    const path = req.url.split('?')[0];
    if (host === args.site && pages[path]) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(pages[path]);
    } else if (host === args.site && path === '/beacon') {
      res.writeHead(204, { 'cache-control': 'no-store' });
      res.end();
    } else if (host === args.pay) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      res.end(page('pay', '支付', '<a id="back" href="weixin://wap/pay?x=2">支付</a>'));
    } else {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end('not found\n');
    }
  };
}

const tls = { cert: fs.readFileSync(args.cert), key: fs.readFileSync(args.key) };
let listening = 0;
const ready = () => {
  if (++listening === 2) fs.writeFileSync(args.ready, `${process.pid}\n`);
};
https.createServer(tls, handler('https')).listen(443, '127.0.0.1', ready);
http.createServer(handler('http')).listen(80, '127.0.0.1', ready);
