/**
 * The script that test pages load from /_kit/page.js.
 *  - `kitReport(data)` posts a JSON report to the page's own host, where the
 *    fixture records it (with the page's address added).
 *  - `kitPointed(tag)` reports `{ pointed: tag }` once the pointer first moves
 *    over the document: the fact that it is on screen and takes input there.
 *  - A page whose address carries `go=URL` navigates there by its own timer
 *    after `after` ms (default 300), the way a site's script would: `how` is
 *    `location` (default), `replace`, `anchor` (a script click on a link),
 *    `blank` (the same with target=_blank) or `open` (window.open).
 */
export const pageHelperScript = `
window.kitReport = function (data) {
  var body = JSON.stringify(Object.assign({ page: location.href }, data));
  return fetch('/report', { method: 'POST', body: body, keepalive: true }).catch(function () {});
};
window.kitPointed = function (tag) {
  addEventListener('pointermove', function () {
    kitReport({ pointed: tag, top: window === top });
  }, { once: true, capture: true });
};
window.kitGo = function (url, how) {
  if (how === 'replace') return location.replace(url);
  if (how === 'open') return window.open(url);
  if (how === 'anchor' || how === 'blank') {
    var a = document.createElement('a');
    a.href = url;
    if (how === 'blank') a.target = '_blank';
    document.documentElement.appendChild(a);
    return a.click();
  }
  location.href = url;
};
(function () {
  var q = new URLSearchParams(location.search);
  if (q.has('go')) setTimeout(function () { kitGo(q.get('go'), q.get('how')); }, Number(q.get('after') || 300));
})();
`;
