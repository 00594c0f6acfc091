/* global self, importScripts */
// The worker that keeps the app's own files for offline starts. Requests to the back ends (other
// origins) never reach the caching worker: the browser handles them as if there were no worker,
// so nothing of theirs is cached and a lost network fails them as a network failure, not as a
// worker's stand-in "504".
self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).origin !== self.location.origin) {
    event.stopImmediatePropagation();
  }
});

importScripts('./ngsw-worker.js');
