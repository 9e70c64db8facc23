// Reloads the monitor when what it shows has changed: a new alarm, an answer, a receipt, or a
// member's request to refresh it (GET /monitorrefresh).
(function () {
  var key = document.body.getAttribute('data-key');
  var version = document.body.getAttribute('data-version');
  function poll() {
    fetch('/monitor/' + encodeURIComponent(key) + '/state', { cache: 'no-store' })
      .then(function (r) {
        return r.ok ? r.json() : null;
      })
      .then(function (s) {
        if (s && s.version !== version) location.reload();
      })
      .catch(function () {})
      .finally(function () {
        setTimeout(poll, 2000);
      });
  }
  setTimeout(poll, 2000);
})();
