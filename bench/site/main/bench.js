// Reports the page's load event, with the page's own clock, to the fixture
// site; the bench reads the time from the report, so the beacon's own delay
// does not count. The page's one link leads round home -> next -> order ->
// next ... for NAV_ROUNDS rounds, then to a page with a thousand empty frames,
// from there to next, then to the spinner page; the round number travels in
// the query (n).
var NAV_ROUNDS = 3;
addEventListener('DOMContentLoaded', function () {
  var n = Number(new URLSearchParams(location.search).get('n') || 0);
  var link = document.querySelector('a.next');
  var path = location.pathname;
  var q = new URLSearchParams(location.search).get('n');
  if (path === '/home') link.href = '/next?n=1';
  else if (path === '/frames') link.href = '/next?n=frames';
  else if (path === '/next' && q === 'frames') link.href = '/spin';
  else if (path === '/next') link.href = '/api/public/pay/order?n=' + n;
  else if (n < NAV_ROUNDS) link.href = '/next?n=' + (n + 1);
  else link.href = '/frames';
  // The frames page: a thousand empty frames below its cards, out of sight.
  if (path === '/frames') {
    var box = document.createElement('div');
    box.style.cssText = 'position:absolute;left:0;top:0;width:1px;height:1px;overflow:hidden';
    for (var i = 0; i < 1000; i++) box.appendChild(document.createElement('iframe'));
    document.body.appendChild(box);
  }
});
var report = function (ev) {
  var body = JSON.stringify({ ev: ev, page: location.pathname + location.search, t: Date.now() });
  fetch('/report', { method: 'POST', body: body, keepalive: true }).catch(function () {});
};
addEventListener('load', function () {
  report('load');
  // The frames page also says when it can take a click: after its load, once
  // a frame has been drawn and the task after it has run. Its report reaching
  // the site shows that the browser has worked through what the frames gave it.
  if (location.pathname === '/frames')
    requestAnimationFrame(function () { setTimeout(function () { report('ready'); }, 0); });
});
