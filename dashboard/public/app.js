// The dashboard page: search the library, ask the app to confirm its folder, convert, hand over.
(function () {
  'use strict';

  // The bridge's handler names, filled in by the service from @melvora/bridge-protocol.
  var HANDLERS = __BRIDGE_PROTOCOL__.handlers;
  var FILE_NAME_FORMATS = ['dash', 'bracket'];
  var POLL_MS = 300;
  var POLL_LIMIT_MS = 30 * 60 * 1000;
  var INDEXING_POLL_MS = 500;
  // A card that has said its piece goes away after this long.
  var CARD_MS = 6000;

  var input = document.getElementById('q');
  var list = document.getElementById('results');
  var statusLine = document.getElementById('status');
  var panel = document.getElementById('job');
  var panelTitle = document.getElementById('job-title');
  var panelText = document.getElementById('job-text');
  var bar = document.getElementById('job-bar');
  var barFill = document.getElementById('job-bar-fill');
  var link = document.getElementById('job-link');

  var bridge = window.appBridge;
  var standalone = bridge && bridge.mode === 'none';
  var panelTimer = null;
  // In the app, its message bars take the bottom of the screen: the card sits under the search.
  function placePanel() {
    var top = document.querySelector('.top');
    if (!standalone && panel.parentNode !== top) top.appendChild(panel);
  }
  placePanel();
  // The app may inject its bridge only after this page has loaded (Android sometimes misses the
  // early injection); it then takes over window.appBridge and fires the ready event.
  window.addEventListener(__BRIDGE_PROTOCOL__.readyEvent, function () {
    var wasStandalone = standalone;
    bridge = window.appBridge;
    standalone = !bridge || bridge.mode === 'none';
    placePanel();
    if (wasStandalone && !standalone) search(input.value.trim());
  });
  var searchSeq = 0;
  var debounce = null;
  var indexingTimer = null;
  // Requests made with a download button that the app has not started yet, oldest first (one per
  // tap, so a song asked for again after the app turned it down, with no folder yet, is asked
  // anew). The app runs startSmartDownloadFromServer() once for each request it confirms (after
  // its folder check), and the newest waiting request goes: so a request the app turned down
  // never takes the place of the one made after it, and two quick taps on two songs get both. A
  // request never started is dropped after REQUEST_WAIT_MS.
  var waiting = [];
  // Ids of the tracks being converted; a tap on one of them changes nothing.
  var converting = {};
  // The run the card shows: the one started last. Earlier runs still hand their files over.
  var activeRun = 0;
  var REQUEST_WAIT_MS = 10000;

  function call() {
    if (!bridge || typeof bridge.callHandler !== 'function') {
      return Promise.reject(new Error('appBridge missing'));
    }
    try {
      return Promise.resolve(bridge.callHandler.apply(bridge, arguments));
    } catch (e) {
      return Promise.reject(e);
    }
  }

  function el(tag, className, text) {
    var node = document.createElement(tag);
    if (className) node.className = className;
    if (text !== undefined) node.textContent = text;
    return node;
  }

  function formatDuration(seconds) {
    if (typeof seconds !== 'number' || !isFinite(seconds)) return '';
    var s = Math.round(seconds);
    var m = Math.floor(s / 60);
    var r = s % 60;
    return m + ':' + (r < 10 ? '0' : '') + r;
  }

  function trackLabel(track) {
    return track.artist ? track.artist + ' - ' + track.title : track.title;
  }

  // `clearAfterMs`: the card goes away by itself after that long, unless another replaces it.
  function showPanel(kind, title, text, progress, clearAfterMs) {
    clearTimeout(panelTimer);
    panelTimer = clearAfterMs
      ? setTimeout(function () {
          panel.hidden = true;
        }, clearAfterMs)
      : null;
    panel.hidden = false;
    panel.className = 'job job-' + kind;
    panelTitle.textContent = title;
    panelText.textContent = text;
    link.hidden = true;
    if (progress === undefined) {
      bar.hidden = true;
    } else {
      bar.hidden = false;
      bar.classList.toggle('indeterminate', progress === null);
      barFill.style.width = progress === null ? '30%' : Math.round(progress * 100) + '%';
      bar.setAttribute(
        'aria-valuenow',
        progress === null ? '' : String(Math.round(progress * 100)),
      );
    }
  }

  // While the service reads the library for the first time, an empty answer says how far it
  // has got, and the search runs again once the scan has ended.
  function showIndexing(progress) {
    list.textContent = '';
    statusLine.textContent = '서재를 읽는 중… ' + progress.filesRead + '곡';
    if (indexingTimer) return;
    var until = Date.now() + POLL_LIMIT_MS;
    function check() {
      fetchJson('/api/status').then(
        function (status) {
          if (status.complete || Date.now() > until) {
            indexingTimer = null;
            search(input.value.trim());
            return;
          }
          if (status.progress && statusLine.textContent.indexOf('서재를 읽는 중') === 0) {
            statusLine.textContent = '서재를 읽는 중… ' + status.progress.filesRead + '곡';
          }
          indexingTimer = setTimeout(check, INDEXING_POLL_MS);
        },
        function () {
          indexingTimer = setTimeout(check, INDEXING_POLL_MS);
        },
      );
    }
    indexingTimer = setTimeout(check, INDEXING_POLL_MS);
  }

  function renderResults(tracks, query, shown) {
    list.textContent = '';
    if (tracks.length === 0) {
      statusLine.textContent = query
        ? '"' + query + '"에 맞는 곡이 없습니다.'
        : '서재가 비어 있습니다.';
      return;
    }
    statusLine.textContent = query
      ? '검색 결과 ' + tracks.length + '곡'
      : '서재의 곡 ' + tracks.length + '곡 (최대 ' + shown + '곡 표시)';
    tracks.forEach(function (track) {
      var item = el('li', 'card');
      item.dataset.trackId = track.id;
      var cover = el('div', 'cover');
      if (track.hasCover) {
        var img = el('img');
        img.alt = '';
        img.loading = 'lazy';
        img.addEventListener('error', function () {
          cover.textContent = '♪';
        });
        img.src = '/api/cover/' + encodeURIComponent(track.id);
        cover.appendChild(img);
      } else {
        cover.textContent = '♪';
      }
      var info = el('div', 'info');
      info.appendChild(el('div', 'title', track.title));
      var meta = [track.artist || '알 수 없는 가수'];
      if (track.album) meta.push(track.album);
      info.appendChild(el('div', 'meta', meta.join(' · ')));
      var tags = el('div', 'tags');
      tags.appendChild(el('span', 'badge', track.format.toUpperCase()));
      if (track.duration) tags.appendChild(el('span', 'badge', formatDuration(track.duration)));
      if (track.hasLrc) tags.appendChild(el('span', 'badge badge-accent', '가사'));
      info.appendChild(tags);
      var button = el('button', 'download', 'MP3 받기');
      button.type = 'button';
      button.setAttribute('aria-label', trackLabel(track) + ' MP3 받기');
      button.addEventListener('click', function () {
        requestDownload(track);
      });
      item.appendChild(cover);
      item.appendChild(info);
      item.appendChild(button);
      list.appendChild(item);
    });
  }

  // The count the app asks for, asked at each search (a new one set in the app counts at once).
  function askLimit() {
    if (standalone) return Promise.resolve(null);
    return call(HANDLERS.getSearchLimit).then(
      function (value) {
        var n = Number(value);
        return Number.isInteger(n) && n > 0 ? n : null;
      },
      function () {
        // Outside the app the default count applies.
        return null;
      },
    );
  }

  function search(query) {
    var seq = ++searchSeq;
    return askLimit()
      .then(function (limit) {
        if (seq !== searchSeq) return null;
        return fetch(
          '/api/search?q=' + encodeURIComponent(query) + (limit ? '&limit=' + limit : ''),
        );
      })
      .then(function (res) {
        if (res === null) return null;
        if (!res.ok) throw new Error('HTTP ' + res.status);
        return res.json();
      })
      .then(function (body) {
        if (seq !== searchSeq || body === null) return;
        if (body.tracks.length === 0 && body.indexing) showIndexing(body.indexing);
        else renderResults(body.tracks, query, body.limit);
      })
      .catch(function () {
        if (seq === searchSeq)
          statusLine.textContent = '검색하지 못했습니다. 잠시 후 다시 시도해 주세요.';
      });
  }

  function requestDownload(track) {
    if (converting[track.id]) return;
    var request = { track: track, started: false };
    waiting.push(request);
    if (standalone) {
      // Opened in a plain browser: no app to ask, convert and offer the file here.
      startSmartDownloadFromServer();
      return;
    }
    showPanel('wait', trackLabel(track), '앱에서 저장 폴더를 확인하고 있습니다…');
    var run = activeRun;
    setTimeout(function () {
      // The app runs nothing when no folder is set; it shows its own dialog instead.
      if (request.started) return;
      var at = waiting.indexOf(request);
      if (at >= 0) waiting.splice(at, 1);
      if (run === activeRun) {
        showPanel(
          'wait',
          trackLabel(track),
          '앱에서 저장 폴더를 설정한 뒤 다시 눌러 주세요.',
          undefined,
          CARD_MS,
        );
      }
    }, REQUEST_WAIT_MS);
    call(HANDLERS.onDownloadAction, { title: track.title, isSmart: true }).catch(function () {
      showPanel(
        'error',
        trackLabel(track),
        '앱과 연결되지 않았습니다. 앱 안에서 다시 시도해 주세요.',
        undefined,
        CARD_MS,
      );
    });
  }

  function fetchJson(url, options) {
    return fetch(url, options).then(function (res) {
      return res.json().then(
        function (body) {
          if (!res.ok) throw new Error(body && body.error ? body.error : 'HTTP ' + res.status);
          return body;
        },
        function () {
          throw new Error('HTTP ' + res.status);
        },
      );
    });
  }

  // Follows a job to its end. The service sends each change as it happens (server-sent
  // events); where that stream cannot be had or breaks, the job is polled instead.
  function waitForJob(job, track, run) {
    var started = Date.now();
    return new Promise(function (resolve, reject) {
      var source = null;
      var timer = null;
      var finished = false;
      function finish(settle, value) {
        finished = true;
        clearTimeout(timer);
        if (source) source.close();
        settle(value);
      }
      function poll() {
        timer = setTimeout(function () {
          fetchJson('/api/jobs/' + encodeURIComponent(job.jobId)).then(step, function (error) {
            if (!finished) finish(reject, error);
          });
        }, POLL_MS);
      }
      function step(current) {
        if (finished) return;
        if (current.state === 'done' && current.file) return finish(resolve, current.file);
        if (current.state === 'failed')
          return finish(reject, new Error(current.error || '알 수 없는 오류'));
        if (Date.now() - started > POLL_LIMIT_MS) return finish(reject, new Error('시간 초과'));
        var progress = current.state === 'running' ? current.progress : null;
        if (run === activeRun)
          showPanel(
            'busy',
            trackLabel(track),
            current.state === 'queued'
              ? '변환 대기 중…'
              : '서버에서 MP3로 변환 중…' +
                  (typeof progress === 'number' ? ' ' + Math.round(progress * 100) + '%' : ''),
            typeof progress === 'number' ? progress : null,
          );
        if (!source) poll();
      }
      if (
        typeof window.EventSource === 'function' &&
        job.state !== 'done' &&
        job.state !== 'failed'
      ) {
        try {
          source = new EventSource('/api/jobs/' + encodeURIComponent(job.jobId) + '/events');
        } catch {
          source = null;
        }
      }
      if (source) {
        source.onmessage = function (event) {
          var current;
          try {
            current = JSON.parse(event.data);
          } catch {
            return;
          }
          step(current);
        };
        source.onerror = function () {
          // Broken or refused: poll from here on, unless the job has ended meanwhile.
          if (finished || !source) return;
          source.close();
          source = null;
          poll();
        };
      }
      step(job);
    });
  }

  function offerLink(file) {
    link.href = file.downloadUrl;
    link.setAttribute('download', file.filename);
    link.textContent = '⬇ ' + file.filename + ' 내려받기';
    link.hidden = false;
  }

  // The file-name rule of the app's settings, asked for at each conversion so that a change
  // there applies to the next file; "dash" outside the app or when it cannot say.
  function askFileNameFormat() {
    if (standalone) return Promise.resolve('dash');
    return call(HANDLERS.getFileNameFormat).then(
      function (value) {
        return FILE_NAME_FORMATS.indexOf(value) !== -1 ? value : 'dash';
      },
      function () {
        return 'dash';
      },
    );
  }

  // Run by the app after its folder check. Converts the track of the newest waiting request and
  // hands the file to the app.
  function startSmartDownloadFromServer() {
    var request = waiting.pop();
    if (!request) {
      showPanel('error', '받을 곡이 없습니다', '목록에서 곡의 "MP3 받기" 버튼을 먼저 눌러 주세요.');
      return;
    }
    request.started = true;
    var track = request.track;
    // Asked twice before the first go-ahead came: the song is on its way already.
    if (converting[track.id]) return;
    converting[track.id] = true;
    var run = ++activeRun;
    showPanel('busy', trackLabel(track), '변환을 준비하고 있습니다…', null);
    askFileNameFormat()
      .then(function (fileNameFormat) {
        return fetchJson('/api/convert', {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ trackId: track.id, fileNameFormat: fileNameFormat }),
        });
      })
      .then(function (job) {
        return waitForJob(job, track, run);
      })
      .then(function (file) {
        if (run === activeRun) {
          showPanel('busy', trackLabel(track), '변환 완료! 앱으로 파일을 보냅니다…', 1);
        }
        return call(HANDLERS.onRealFilePush, {
          downloadUrl: file.downloadUrl,
          filename: file.filename,
          hasLrc: file.hasLrc,
          lrcUrl: file.lrcUrl,
          lrcName: file.lrcName,
        }).then(
          function () {
            if (run !== activeRun) return;
            showPanel(
              'done',
              trackLabel(track),
              '✅ 변환 완료! 앱이 ' +
                file.filename +
                ' 파일을 저장합니다.' +
                (file.hasLrc ? ' (가사 포함)' : ''),
              1,
              CARD_MS,
            );
          },
          function () {
            if (run !== activeRun) return;
            showPanel(
              'done',
              trackLabel(track),
              '변환 완료! 앱이 없어 이 브라우저에서 받을 수 있습니다.',
              1,
            );
            offerLink(file);
          },
        );
      })
      .catch(function (error) {
        // Said even while a later run is on the card: a lost download must not go unnoticed.
        showPanel('error', trackLabel(track), '❌ 변환 실패: ' + error.message, undefined, CARD_MS);
      })
      .then(function () {
        delete converting[track.id];
      });
  }

  window.startSmartDownloadFromServer = startSmartDownloadFromServer;

  input.addEventListener('input', function () {
    clearTimeout(debounce);
    debounce = setTimeout(function () {
      search(input.value.trim());
    }, 150);
  });
  document.getElementById('search-form').addEventListener('submit', function (event) {
    event.preventDefault();
    clearTimeout(debounce);
    search(input.value.trim());
  });

  statusLine.textContent = '불러오는 중…';
  search(input.value.trim());
})();
