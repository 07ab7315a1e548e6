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
