// Reloads the monitor when the unit asks for it (GET /monitorrefresh) or a new alarm comes in.
(function () {
  var key = document.body.getAttribute('data-key');
  var refreshes = document.body.getAttribute('data-refreshes');
  var shown = document.body.getAttribute('data-alarm');
  function poll() {
    fetch('/monitor/' + encodeURIComponent(key) + '/state', { cache: 'no-store' })
      .then(function (r) {
        return r.ok ? r.json() : null;
      })
      .then(function (s) {
        if (!s) return;
        var id = s.alarm ? String(s.alarm.id) : '';
        if (String(s.refreshes) !== refreshes || id !== shown) return location.reload();
        if (!s.alarm) return;
        var list = document.getElementById('answers');
        if (list) {
          list.replaceChildren.apply(
            list,
            s.alarm.antworten.map(function (a) {
              var li = document.createElement('li');
              li.textContent = a.text + ': ' + a.anzahl;
              return li;
            }),
          );
        }
        var received = document.getElementById('received');
        if (received) received.textContent = 'Erhalten: ' + s.alarm.erhalten;
      })
      .catch(function () {})
      .finally(function () {
        setTimeout(poll, 3000);
      });
  }
  poll();
})();
