// The in-page flood figure: the page (served as /home, its kind and count in
// the root's data-kind and data-of) reports its load, waits for a click, then
// makes `of` navigations inside the page. One per turn of its event loop:
//   hash:      location.hash = ...
//   pushState: history.pushState(...) to a new path; the engine refuses more
//              than so many per interval (WebKit: 100 per 10 s), so a refused
//              one is made again a little later and only those taken count
//   anchor:    a script click on an in-page link
//   timer:     location.replace(...) with a new fragment, from a timer
// or all of them in one task:
//   hashLoop:  location.hash = ... in one loop
// and reports the end as the load of /flood-end, once the page's own queue of
// events from the navigations has run (one turn after the last).
addEventListener('DOMContentLoaded', function () {
  var root = document.documentElement.dataset;
  var kind = root.kind || 'hash';
  var of = Number(root.of || 10000);
  var link = document.querySelector('a.next');
  var report = function (page) {
    var body = JSON.stringify({ ev: 'load', page: page, t: Date.now() });
    fetch('/report', { method: 'POST', body: body, keepalive: true }).catch(function () {});
  };
  var end = function () { setTimeout(function () { report('/flood-end'); }, 0); };
  var i = 0;
  var step = function () {
    if (i >= of) return end();
    i++;
    if (kind === 'hash') location.hash = 'h' + i;
    else if (kind === 'pushState') {
      var to = '/flood/' + i;
      try { history.pushState({ i: i }, '', to); } catch (e) { /* refused: checked below */ }
      if (location.pathname !== to) {
        i--;
        setTimeout(step, 100);
        return;
      }
    }
    else if (kind === 'anchor') { link.href = '#a' + i; link.click(); }
    else location.replace('#t' + i);
    setTimeout(step, 0);
  };
  var loop = function () {
    for (var k = 1; k <= of; k++) location.hash = 'l' + k;
    end();
  };
  var started = false;
  link.addEventListener('click', function (e) {
    if (started || !e.isTrusted) return;
    started = true;
    e.preventDefault();
    setTimeout(kind === 'hashLoop' ? loop : step, 0);
  });
  addEventListener('load', function () { report(location.pathname); });
});
