/**
 * The script that test pages load from /_kit/page.js. `kitReport(data)`
 * posts a JSON report to the page's own host, where the fixture records it
 * with the page's address added.
 */
export const pageHelperScript = `
window.kitReport = function (data) {
  var body = JSON.stringify(Object.assign({ page: location.href }, data));
  return fetch('/report', { method: 'POST', body: body, keepalive: true }).catch(function () {});
};
`;
