/**
 * Waits, without yielding, until the site answers /unresponsive/hold. The
 * engine gives up on a synchronous request after about 10 s: it is asked
 * again until the answer comes.
 */
function awaitHold() {
  for (;;) {
    try {
      var x = new XMLHttpRequest();
      x.open('GET', '/unresponsive/hold?' + Date.now(), false);
      x.send();
      if (x.status === 200) return;
    } catch (e) { /* given up: ask again */ }
  }
}

/**
 * A report sent with a synchronous request: once the site has it, the page's
 * script is still running, so nothing the application asks of the page can
 * run before the script goes on.
 */
function syncReport(data) {
  var x = new XMLHttpRequest();
  x.open('POST', '/report', false);
  x.send(JSON.stringify(Object.assign({ page: location.href }, data)));
}
