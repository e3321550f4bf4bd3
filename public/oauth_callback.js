// The page Google's sign-in sends the browser back to, with the answer in the URL fragment. It hands the
// fragment to the Nobrin window that opened it and closes. The answer goes by postMessage to the opener
// (our own origin only) and on a broadcast channel, because Google's page may cut the window's tie to its
// opener. A silent attempt that got no token waits for the app to send it on to Google's page.
(() => {
  'use strict';
  const CHANNEL = 'nobrin-google-sign-in';
  const RESULT = 'nobrin-google-sign-in-result';
  const CONTINUE = 'nobrin-google-sign-in-continue';
  const SILENT_PREFIX = 'silent-';
  const WAIT_FOR_CONTINUATION_MILLIS = 10000;

  const fragment = window.location.hash.replace(/^#/, '');
  // The token must not stay in the address bar or the history.
  window.history.replaceState(null, '', window.location.pathname);
  const params = new URLSearchParams(fragment);
  const state = params.get('state') || '';
  const message = { type: RESULT, fragment };
  const channel = typeof BroadcastChannel === 'function' ? new BroadcastChannel(CHANNEL) : null;

  if (window.opener && !window.opener.closed) {
    try {
      window.opener.postMessage(message, window.location.origin);
    } catch {
      // The channel below carries it.
    }
  }
  if (channel) channel.postMessage(message);

  // A silent attempt that got no token: the app sends this window on to Google's page.
  const waits = state.startsWith(SILENT_PREFIX) && params.has('error');
  if (!waits || !channel) {
    window.close();
    return;
  }
  const giveUp = setTimeout(() => window.close(), WAIT_FOR_CONTINUATION_MILLIS);
  channel.addEventListener('message', (event) => {
    const data = event.data;
    if (!data || data.type !== CONTINUE || data.state !== state || typeof data.url !== 'string') return;
    let next;
    try {
      next = new URL(data.url);
    } catch {
      return;
    }
    const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(next.hostname);
    if (next.protocol !== 'https:' && !(next.protocol === 'http:' && loopback)) return;
    clearTimeout(giveUp);
    window.location.replace(next.href);
  });
})();
