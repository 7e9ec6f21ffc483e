/* global document, window */
// Proves the bridge until the real interface is built: application info and the pushed server list.
const info = document.getElementById('app-info');
const count = document.getElementById('server-count');
const hub = window.hub;

if (!hub) {
  info.textContent = 'The bridge to the core is not available.';
} else {
  hub.getAppInfo().then(
    (app) => {
      info.textContent = `${app.name} ${app.version} on ${app.platform}`;
      document.body.dataset.ready = 'true';
    },
    (err) => {
      info.textContent = `The core did not answer: ${err.message}`;
    },
  );
  hub.onServers((servers) => {
    count.textContent = String(servers.length);
  });
}
