// The in-page flood figure: the page (served as /home, its kind and count in
// the root's data-kind and data-of) reports its load, waits for a click, then
// makes `of` navigations inside the page, one per turn of its event loop:
//   hash:   location.hash = ...
//   anchor: a script click on an in-page link
//   timer:  location.replace(...) with a new fragment, from a timer
// and reports the end as the load of /flood-end.
addEventListener('DOMContentLoaded', function () {
  var root = document.documentElement.dataset;
  var kind = root.kind || 'hash';
  var of = Number(root.of || 10000);
  var link = document.querySelector('a.next');
  var report = function (page) {
    var body = JSON.stringify({ ev: 'load', page: page, t: Date.now() });
    fetch('/report', { method: 'POST', body: body, keepalive: true }).catch(function () {});
  };
  var i = 0;
  var step = function () {
    if (i >= of) return report('/flood-end');
    i++;
    if (kind === 'hash') location.hash = 'h' + i;
    else if (kind === 'anchor') { link.href = '#a' + i; link.click(); }
    else location.replace('#t' + i);
    setTimeout(step, 0);
  };
  var started = false;
  link.addEventListener('click', function (e) {
    if (started || !e.isTrusted) return;
    started = true;
    e.preventDefault();
    setTimeout(step, 0);
  });
  addEventListener('load', function () { report(location.pathname); });
});
