/* global window */
// The identity provider comes back here; the response becomes the app link the sign-in screen takes.
// It is kept for this tab only and the address is replaced, so the token stays out of the history.
// A file of its own, not an inline script: the app's pages allow scripts from their own origin only.
(function () {
  var response = new URLSearchParams(window.location.search).get('authResponse');
  if (response) sessionStorage.setItem('velmo.pendingAppLink', 'velmo:authResponse=' + response);
  window.location.replace('/');
})();
