// Reports the page's load event, with the page's own clock, to the fixture
// site; the bench reads the time from the report, so the beacon's own delay
// does not count. The page's one link leads round home -> next -> order ->
// next ... for NAV_ROUNDS rounds, then to the spinner page; the round number
// travels in the query (n).
var NAV_ROUNDS = 3;
addEventListener('DOMContentLoaded', function () {
  var n = Number(new URLSearchParams(location.search).get('n') || 0);
  var link = document.querySelector('a.next');
  var path = location.pathname;
  if (path === '/home') link.href = '/next?n=1';
  else if (path === '/next') link.href = '/api/public/pay/order?n=' + n;
  else if (n < NAV_ROUNDS) link.href = '/next?n=' + (n + 1);
  else link.href = '/spin';
});
addEventListener('load', function () {
  var body = JSON.stringify({ ev: 'load', page: location.pathname + location.search, t: Date.now() });
  fetch('/report', { method: 'POST', body: body, keepalive: true }).catch(function () {});
});
