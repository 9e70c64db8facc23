// Operator console of the stand-in. Every text from the database goes into the page through
// textContent or attribute setters, never as markup.
(function () {
  'use strict';

  // Labels for the answer codes in `teilnahme`. renderAlarm() shows the bare code for one that is
  // not listed here.
  var TEILNAHME = {
    now: 'Ich komme jetzt',
    delayed: 'Ich komme verzögert',
    nachalarm: 'Ich komme bei Nachalarm',
    not: 'Ich komme nicht',
  };
  // Keys of a membership's `rechte`. renderMembers() makes a checkbox for each and save() sends
  // them together, but the table cells are written out one by one, so a new key needs a cell there
  // as well.
  var RIGHTS = ['alarmierungausloesen', 'chat', 'kalender'];
  // Last replies of the service. loadOverview() has to fill `overview` before loadUnit() runs,
  // because the member table and the sender names are drawn from it; `unit` stays null until the
  // first loadUnit() has its reply.
  var state = { overview: null, unit: null };

  function $(id) {
    return document.getElementById(id);
  }

  // Builds an element from a tag, attributes and any number of children. Attributes are set before
  // the children go in, so a `value` given for a select would find no option yet; callers mark the
  // option with `selected` instead.
  function h(tag, attrs) {
    var el = document.createElement(tag);
    Object.keys(attrs || {}).forEach(function (k) {
      // `checked`, `value` and `selected` are set as properties: as an attribute, even
      // checked="false" would tick the box. A key that starts with "on" becomes a listener, so
      // `onclick` listens for "click".
      if (k === 'text') el.textContent = attrs[k];
      else if (k === 'className') el.className = attrs[k];
      else if (k === 'background') el.style.background = attrs[k];
      else if (k.slice(0, 2) === 'on') el.addEventListener(k.slice(2), attrs[k]);
      else if (k === 'checked' || k === 'value' || k === 'selected') el[k] = attrs[k];
      else el.setAttribute(k, attrs[k]);
    });
    // Nested arrays are flattened, and null or undefined adds nothing. The number 0 is neither, so
    // it appears as "0". Strings become text nodes, which keeps markup in them from being parsed.
    function add(c) {
      if (c === null || c === undefined) return;
      if (Array.isArray(c)) return c.forEach(add);
      el.appendChild(
        typeof c === 'string' || typeof c === 'number' ? document.createTextNode(String(c)) : c,
      );
    }
    // Children start at index 2, after the tag and the attributes.
    for (var i = 2; i < arguments.length; i++) add(arguments[i]);
    return el;
  }

  // Resolves to the parsed reply, or rejects with an Error whose message the callers show as it
  // is: the `error` text of the reply, else for example "HTTP 500". The body is parsed before the
  // status is checked, so a reply that is no JSON rejects with the parser's message, whatever its
  // status.
  function api(method, path, body) {
    var init = { method: method, headers: {} };
    if (body !== undefined) {
      init.headers['content-type'] = 'application/json';
      init.body = JSON.stringify(body);
    }
    return fetch('/_dev/api' + path, init).then(function (r) {
      return r.json().then(function (data) {
        if (!r.ok) throw new Error((data && data.error) || 'HTTP ' + r.status);
        return data;
      });
    });
  }

  // Uses the browser's time zone; a missing time gives an empty cell instead of "Invalid Date".
  function time(isoText) {
    if (!isoText) return '';
    var d = new Date(isoText);
    return d.toLocaleString('de-DE');
  }

  function show(id, text, ok) {
    var el = $(id);
    el.textContent = text;
    el.className = ok ? 'ok' : 'err';
  }

  // Needs state.overview. An id that is not among its members still gets a readable name, such as
  // "#17".
  function memberName(id) {
    var m = (state.overview.members || []).filter(function (x) {
      return x.id === id;
    })[0];
    return m ? m.vorname + ' ' + m.nachname : '#' + id;
  }

  // ---- loading ----

  function loadOverview() {
    return api('GET', '/overview').then(function (o) {
      state.overview = o;
      var sel = $('unit');
      // Replacing the options drops the selection, so the chosen unit is remembered here and set
      // again before loadUnit() reads it.
      var current = sel.value;
      sel.replaceChildren.apply(
        sel,
        o.units.map(function (u) {
          return h('option', { value: String(u.id), text: u.name });
        }),
      );
      if (current) sel.value = current;
      return loadUnit();
    });
  }

  // Loads the unit chosen in the select and redraws what depends on it. The steps build on each
  // other: state.unit and the room options have to be in place before fillSenders() and loadChat()
  // read them.
  function loadUnit() {
    var id = $('unit').value;
    return api('GET', '/units/' + encodeURIComponent(id)).then(function (u) {
      state.unit = u;
      $('monitor-link').href = u.monitorSeite;
      $('groups').replaceChildren.apply(
        $('groups'),
        u.alarmgruppen.map(function (g) {
          // The submit handler of #trigger finds these boxes by the name "group" and sends their
          // values as numbers. They are made anew with each loadUnit(), which clears the ticks.
          return h(
            'label',
            {},
            h('input', { type: 'checkbox', name: 'group', value: String(g.id) }),
            h('span', { className: 'swatch', background: g.color }),
            g.name + ' (' + g.mitglieder.length + ')',
          );
        }),
      );
      var tpl = $('templates');
      // The first entry has an empty value, which the change handler of #templates ignores, so
      // choosing it leaves the alarm text alone.
      tpl.replaceChildren(h('option', { value: '', text: 'Textvorlage…' }));
      u.textvorlagen.forEach(function (t) {
        tpl.appendChild(h('option', { value: t, text: t }));
      });
      var room = $('room');
      room.replaceChildren.apply(
        room,
        u.chats.map(function (c) {
          return h('option', { value: String(c.id), text: c.name });
        }),
      );
      fillSenders();
      renderMembers();
      // The lists do not depend on each other and load side by side. The first one that fails
      // rejects the whole promise; the others still draw when their replies arrive.
      return Promise.all([
        loadChat(),
        loadAlarms(),
        loadDevices(),
        loadDuties(),
        loadHydrants(),
        loadFeedback(),
      ]);
    });
  }

  // Offers the members of the chosen room as senders. The select holds its value as a string and
  // chat ids are compared as numbers, hence Number(). If no room matches, the list ends up empty.
  function fillSenders() {
    var roomId = Number($('room').value);
    var room = state.unit.chats.filter(function (c) {
      return c.id === roomId;
    })[0];
    var sel = $('chat-sender');
    sel.replaceChildren.apply(
      sel,
      (room ? room.mitglieder : []).map(function (id) {
        return h('option', { value: String(id), text: memberName(id) });
      }),
    );
  }

  function loadChat() {
    var roomId = $('room').value;
    // A unit may have no chat room. The resolved promise lets loadUnit() and tick() carry on with
    // their other lists.
    if (!roomId) return Promise.resolve();
    return api('GET', '/chat/' + encodeURIComponent(roomId) + '/messages').then(function (list) {
      $('chat-messages').replaceChildren.apply(
        $('chat-messages'),
        list.slice(0, 15).map(function (m) {
          return h(
            'tr',
            {},
            h('td', { text: time(m.datum) }),
            h('td', { text: m.sendername }),
            h('td', { text: m.text }),
          );
        }),
      );
    });
  }

  function loadAlarms() {
    return api('GET', '/alarms?einheit=' + encodeURIComponent($('unit').value)).then(
      function (list) {
        $('alarms').replaceChildren.apply($('alarms'), list.map(renderAlarm));
      },
    );
  }

  function renderAlarm(a) {
    // One row for each recipient. A receipt with `meldungen` 3 shows its time and "(3×)", one with
    // 1 just the time, and a missing receipt or answer shows "–".
    var rows = a.empfaenger.map(function (p) {
      return h(
        'tr',
        {},
        h('td', { text: p.name }),
        h('td', { text: p.sound || '' }),
        h('td', { text: String(p.geraete) + (p.hinweis ? ' (' + p.hinweis + ')' : '') }),
        h('td', {
          text: p.erhalten
            ? time(p.erhalten.empfangen) +
              (p.erhalten.meldungen > 1 ? ' (' + p.erhalten.meldungen + '×)' : '')
            : '–',
        }),
        h('td', { text: p.antwort ? TEILNAHME[p.antwort.teilnahme] || p.antwort.teilnahme : '–' }),
        h('td', { text: p.antwort ? time(p.antwort.tstamp) : '' }),
      );
    });
    return h(
      'div',
      { 'data-alarm': a.id },
      h(
        'p',
        {},
        h('strong', { text: (a.type === 'ALARM' ? 'Alarm' : 'Benachrichtigung') + ' #' + a.id }),
        ' ' +
          time(a.tstamp) +
          ' · ' +
          a.alarmgruppen
            .map(function (g) {
              return g.name;
            })
            .join(', ') +
          (a.rueckmeldung ? ' · Rückmeldung angefordert' : ''),
      ),
      h('p', { className: 'keep-lines clip', text: a.text }),
      h(
        'table',
        {},
        h(
          'thead',
          {},
          h(
            'tr',
            {},
            h('th', { text: 'Mitglied' }),
            h('th', { text: 'Ton' }),
            h('th', { text: 'Geräte' }),
            h('th', { text: 'erhalten' }),
            h('th', { text: 'Antwort' }),
            h('th', { text: 'um' }),
          ),
        ),
        h('tbody', {}, rows),
      ),
    );
  }

  // Draws the members of the chosen unit from state.overview without a request. Each row keeps its
  // inputs in its own closure, so save() and refresh() read and change that row alone.
  function renderMembers() {
    var unitId = Number($('unit').value);
    var rows = state.overview.members
      .map(function (m) {
        var ms = m.einheiten.filter(function (e) {
          return e.id === unitId;
        })[0];
        // Members outside this unit give null here and are dropped by filter(Boolean) at the end.
        if (!ms) return null;
        var boxes = {};
        RIGHTS.forEach(function (r) {
          // A right that is missing from the reply reads as not granted.
          boxes[r] = h('input', { type: 'checkbox', checked: !!ms.rechte[r] });
        });
        var reachable = h('input', { type: 'checkbox', checked: ms.alarmierbar });
        // The monitor setting has three forms: null for none, the service's own page
        // (`monitorEigen`), or another address. The address field is filled for the last form and
        // stays empty for the own page.
        var monitor = h(
          'select',
          {},
          h('option', { value: 'none', text: 'keiner', selected: ms.monitor === null }),
          h('option', { value: 'own', text: 'Seite dieses Dienstes', selected: ms.monitorEigen }),
          h('option', {
            value: 'url',
            text: 'Adresse:',
            selected: ms.monitor !== null && !ms.monitorEigen,
          }),
        );
        var url = h('input', {
          type: 'url',
          size: '28',
          value: ms.monitor !== null && !ms.monitorEigen ? ms.monitor : '',
        });
        var result = h('span');
        function save() {
          var rechte = {};
          RIGHTS.forEach(function (r) {
            rechte[r] = boxes[r].checked;
          });
          var mon = monitor.value === 'none' ? null : monitor.value === 'own' ? '@unit' : url.value;
          api('PATCH', '/members/' + m.id, {
            einheit: unitId,
            rechte: rechte,
            alarmierbar: reachable.checked,
            monitor: mon,
          })
            .then(function () {
              result.textContent = 'gespeichert';
              result.className = 'ok';
              // Reads the new state without redrawing the table, so the message in this row and
              // unsaved changes in other rows stay.
              return loadOverviewQuiet();
            })
            .catch(function (e) {
              result.textContent = e.message;
              result.className = 'err';
            });
        }
        // Requests a refresh for this member alone; the button #refresh-unit does the same for the
        // whole unit.
        function refresh() {
          api('POST', '/refresh', { benutzer: m.id })
            .then(function (r) {
              result.textContent = 'Refresh an ' + r.deliveries.length + ' Gerät(e)';
              result.className = 'ok';
            })
            .catch(function (e) {
              result.textContent = e.message;
              result.className = 'err';
            });
        }
        return h(
          'tr',
          {},
          h('td', { text: m.vorname + ' ' + m.nachname }),
          h('td', { text: m.telefon }),
          h('td', {}, boxes.alarmierungausloesen),
          h('td', {}, boxes.chat),
          h('td', {}, boxes.kalender),
          h('td', {}, reachable),
          h('td', {}, monitor, ' ', url),
          h(
            'td',
            {},
            h('button', { type: 'button', text: 'Speichern', onclick: save }),
            ' ',
            h('button', { type: 'button', text: 'Refresh-Push', onclick: refresh }),
          ),
          h('td', {}, result),
        );
      })
      .filter(Boolean);
    $('members').replaceChildren.apply($('members'), rows);
  }

  // ---- on-call duties ----

  /** "YYYY-MM-DDTHH:MM" in local time, as a datetime-local field takes it. */
  function localInput(isoText) {
    // Built from the local getters, because toISOString() would give UTC. At UTC+1,
    // "2024-03-05T07:04:00Z" becomes "2024-03-05T08:04"; getMonth() counts from 0, hence the + 1.
    // Seconds are dropped, so saving a duty sends its times cut to the minute.
    var d = new Date(isoText);
    var p = function (n) {
      return String(n).padStart(2, '0');
    };
    return (
      d.getFullYear() +
      '-' +
      p(d.getMonth() + 1) +
      '-' +
      p(d.getDate()) +
      'T' +
      p(d.getHours()) +
      ':' +
      p(d.getMinutes())
    );
  }

  // Reverse of localInput(): a text without a zone is read as local time, so at UTC+1
  // "2024-03-05T08:04" becomes "2024-03-05T07:04:00.000Z". An empty field gives undefined, which
  // JSON.stringify leaves out of the request.
  function fromInput(value) {
    return value ? new Date(value).toISOString() : undefined;
  }

  // Not among the lists tick() polls: a redraw replaces the input fields and would throw away what
  // is being typed in them.
  function loadDuties() {
    return api('GET', '/calendar?einheit=' + encodeURIComponent($('unit').value)).then(
      function (list) {
        $('duties').replaceChildren.apply($('duties'), list.map(renderDuty));
      },
    );
  }

  function renderDuty(d) {
    var title = h('input', { value: d.title, maxlength: '200' });
    var place = h('input', { value: d.eventLocation, maxlength: '200' });
    var start = h('input', { type: 'datetime-local', value: localInput(d.startDate) });
    var end = h('input', { type: 'datetime-local', value: localInput(d.endDate) });
    var notes = h('input', { value: d.notes, maxlength: '2000' });
    var result = h('span');
    // Shared by both buttons of the row. Success loads the whole table again, which also discards
    // unsaved edits in other rows; a failure leaves the row as typed and shows the message beside
    // it.
    function patch(body, done) {
      api('PATCH', '/calendar/' + d.id, body)
        .then(function () {
          result.textContent = done;
          result.className = 'ok';
          return loadDuties();
        })
        .catch(function (e) {
          result.textContent = e.message;
          result.className = 'err';
        });
    }
    return h(
      'tr',
      { className: d.deleted ? 'muted' : '' },
      h('td', {}, title),
      h('td', {}, place),
      h('td', {}, start),
      h('td', {}, end),
      h('td', {}, notes),
      h('td', {
        text: (d.deleted ? 'gelöscht' : 'aktiv') + (d.createdBy ? ' · aus der App' : ''),
      }),
      h(
        'td',
        {},
        h('button', {
          type: 'button',
          text: 'Speichern',
          // The fields are read at the click, not when the row is drawn, so the request carries
          // the current text.
          onclick: function () {
            patch(
              {
                title: title.value,
                eventLocation: place.value,
                notes: notes.value,
                startDate: fromInput(start.value),
                endDate: fromInput(end.value),
              },
              'gespeichert',
            );
          },
        }),
        ' ',
        h('button', {
          type: 'button',
          text: d.deleted ? 'Wiederherstellen' : 'Löschen',
          // Sends the opposite of the state the row was drawn with. A deleted duty that the
          // service still lists is drawn muted, and this button then restores it.
          onclick: function () {
            patch({ deleted: !d.deleted }, d.deleted ? 'wiederhergestellt' : 'gelöscht');
          },
        }),
      ),
      h('td', {}, result),
    );
  }

  // Unlike loadOverview(), leaves the unit select and the tables alone and swaps just the data
  // behind them.
  function loadOverviewQuiet() {
    return api('GET', '/overview').then(function (o) {
      state.overview = o;
    });
  }

  // Asks without a unit, unlike the lists for alarms, duties, hydrants and feedback.
  function loadDevices() {
    return api('GET', '/devices').then(function (list) {
      $('devices').replaceChildren.apply(
        $('devices'),
        list.map(function (d) {
          return h(
            'tr',
            {},
            h('td', { text: d.id }),
            h('td', { text: d.name }),
            h('td', { text: [d.os, d.version].filter(Boolean).join(' ') }),
            h('td', { text: d.appVersion || '' }),
            h('td', { text: d.connected ? 'ja' : 'nein', className: d.connected ? 'ok' : 'muted' }),
            h('td', { text: String(d.pending) }),
          );
        }),
      );
    });
  }

  function unitQuery() {
    return '?einheit=' + encodeURIComponent($('unit').value);
  }

  function loadHydrants() {
    return api('GET', '/hydrants' + unitQuery()).then(function (list) {
      $('hydrants').replaceChildren.apply(
        $('hydrants'),
        list.map(function (x) {
          // An accuracy of 0 is shown as "0 m"; null alone gives "–". The link opens in a new tab
          // without access to this page.
          return h(
            'tr',
            { 'data-id': String(x.id) },
            h('td', { text: time(x.created) }),
            h('td', { text: x.benutzer.name }),
            h('td', { text: x.name }),
            h('td', { className: 'keep-lines', text: x.description }),
            h(
              'td',
              {},
              h('a', {
                className: 'map-link',
                href: x.karte,
                target: '_blank',
                rel: 'noopener noreferrer',
                text: x.latitude + ', ' + x.longitude,
              }),
            ),
            h('td', { text: x.accuracy === null ? '–' : x.accuracy + ' m' }),
          );
        }),
      );
    });
  }

  function loadFeedback() {
    return api('GET', '/feedback' + unitQuery()).then(function (list) {
      $('feedback').replaceChildren.apply(
        $('feedback'),
        list.map(function (x) {
          // The fields of the form may be missing. Empty ones are left out before joining, so no
          // stray " · " appears between the device details.
          var f = x.feedback;
          return h(
            'tr',
            { 'data-id': String(x.id) },
            h('td', { text: time(x.created) }),
            h(
              'td',
              {},
              x.benutzer.name,
              h('br'),
              h('span', { className: 'muted', text: f.email || '' }),
            ),
            h(
              'td',
              {},
              h('strong', { text: f.betreff || '' }),
              h('p', { className: 'keep-lines', text: f.nachricht || '' }),
            ),
            h(
              'td',
              { className: 'muted' },
              [f.build_version, f.betriebssystem, f.endgeraet, f.anbieter, f.netzbetreiber]
                .filter(Boolean)
                .join(' · '),
            ),
          );
        }),
      );
    });
  }

  // ---- actions ----

  $('unit').addEventListener('change', function () {
    loadUnit();
  });
  // Both depend on the room: who may be picked as sender and which messages are shown. The senders
  // come from state.unit, so they change without a request.
  $('room').addEventListener('change', function () {
    fillSenders();
    loadChat();
  });
  $('templates').addEventListener('change', function (e) {
    if (e.target.value) $('text').value = e.target.value;
  });

  $('trigger').addEventListener('submit', function (e) {
    e.preventDefault();
    // querySelectorAll() returns a NodeList, which has no map(); slice makes it an array. With no
    // group ticked, an empty list is sent.
    var groups = Array.prototype.slice
      .call(document.querySelectorAll('input[name=group]:checked'))
      .map(function (i) {
        return Number(i.value);
      });
    // Relies on one of the "kind" radio buttons being checked; with none, querySelector() gives
    // null and reading its value throws.
    var kind = document.querySelector('input[name=kind]:checked').value;
    var alarm = {
      einheit: Number($('unit').value),
      alarmgruppen: groups,
      alarm: kind === 'alarm',
      rueckmeldung: $('rueckmeldung').checked,
      text: $('text').value,
    };
    // The place's coordinates, written with a comma or a dot; both or neither.
    var lat = $('latitude').value.trim().replace(',', '.');
    var lon = $('longitude').value.trim().replace(',', '.');
    // With both fields empty the request has no coordinates at all. If one is filled, both keys
    // are sent: "48,1" and an empty longitude give latitude 48.1 and longitude null. Text that is
    // no number becomes NaN, which JSON also writes as null.
    if (lat !== '' || lon !== '') {
      alarm.latitude = lat === '' ? null : Number(lat);
      alarm.longitude = lon === '' ? null : Number(lon);
    }
    api('POST', '/alarms', alarm)
      .then(function (r) {
        show(
          'trigger-result',
          '#' + r.alarm.id + ' an ' + r.deliveries.length + ' Gerät(e) gesendet',
          true,
        );
        // Shows the new alarm at once instead of at the next poll.
        return loadAlarms();
      })
      .catch(function (err) {
        show('trigger-result', err.message, false);
      });
  });

  $('chat').addEventListener('submit', function (e) {
    e.preventDefault();
    api('POST', '/chat/' + encodeURIComponent($('room').value) + '/messages', {
      benutzer: Number($('chat-sender').value),
      text: $('chat-text').value,
    })
      .then(function (r) {
        show('chat-result', 'gesendet, ' + r.deliveries.length + ' Push-Nachricht(en)', true);
        // Cleared after success alone, so a message that failed to send can be sent again without
        // retyping.
        $('chat-text').value = '';
        return loadChat();
      })
      .catch(function (err) {
        show('chat-result', err.message, false);
      });
  });

  $('duty').addEventListener('submit', function (e) {
    e.preventDefault();
    api('POST', '/calendar', {
      einheit: Number($('unit').value),
      title: $('duty-title').value,
      eventLocation: $('duty-location').value,
      notes: $('duty-notes').value,
      startDate: fromInput($('duty-start').value),
      endDate: fromInput($('duty-end').value),
    })
      .then(function () {
        show('duty-result', 'hinzugefügt', true);
        // Start and end keep their values, which makes it quick to enter another duty at the same
        // time.
        ['duty-title', 'duty-location', 'duty-notes'].forEach(function (id) {
          $(id).value = '';
        });
        return loadDuties();
      })
      .catch(function (err) {
        show('duty-result', err.message, false);
      });
  });

  $('refresh-unit').addEventListener('click', function () {
    api('POST', '/refresh', { einheit: Number($('unit').value) })
      .then(function (r) {
        show('refresh-result', 'an ' + r.deliveries.length + ' Gerät(e)', true);
      })
      .catch(function (err) {
        show('refresh-result', err.message, false);
      });
  });

  // Live view: receipts, answers, chat and devices are polled.
  function tick() {
    // Without a unit there is nothing to ask for yet; look again in two seconds.
    if (!state.unit) return setTimeout(tick, 2000);
    // Leaves out the members, the duties and the alarm groups, because redrawing those would wipe
    // inputs the operator is changing.
    Promise.all([loadAlarms(), loadChat(), loadDevices(), loadHydrants(), loadFeedback()])
      .then(function () {
        $('status').textContent = 'aktualisiert ' + new Date().toLocaleTimeString('de-DE');
        $('status').className = 'muted';
      })
      .catch(function (e) {
        $('status').textContent = e.message;
        $('status').className = 'err';
      })
      .finally(function () {
        // The next round is scheduled when this one has ended, in success or failure. Slow replies
        // therefore never pile up rounds, and the view recovers by itself once the service answers
        // again.
        setTimeout(tick, 2000);
      });
  }

  // Polling starts after the first load has succeeded; from then on tick() keeps itself going.
  loadOverview()
    .then(tick)
    .catch(function (e) {
      $('status').textContent = e.message;
      $('status').className = 'err';
    });
})();
