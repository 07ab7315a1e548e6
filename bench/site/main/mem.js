// The memory figure's walk: the first page (served as /home) waits for a
// click; from then on every page follows its link as soon as it has loaded,
// between /mem-a and /mem-b, up to page `of` (from the query, else from the
// start page's data-of, else 1000), which reports its load as /mem-end. The
// start page reports its load too, so the bench reads memory before the walk.
addEventListener('DOMContentLoaded', function () {
  var q = new URLSearchParams(location.search);
  var n = Number(q.get('n') || 0);
  var of = Number(q.get('of') || document.documentElement.dataset.of || 1000);
  var link = document.querySelector('a.next');
  link.href = (n % 2 ? '/mem-a' : '/mem-b') + '?n=' + (n + 1) + '&of=' + of;
  addEventListener('load', function () {
    if (n > 0 && n < of) {
      setTimeout(function () { link.click(); }, 0);
      return;
    }
    var page = n === 0 ? location.pathname : '/mem-end';
    var body = JSON.stringify({ ev: 'load', page: page, t: Date.now() });
    fetch('/report', { method: 'POST', body: body, keepalive: true }).catch(function () {});
  });
});
