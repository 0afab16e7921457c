// Bridge client for the app's web build, where this page runs in an iframe of the app.
// It provides window.appBridge.callHandler(name, ...args) over window.parent.postMessage;
// dashboard/README.md ("Bridge protocol") describes the messages. In the native app the app
// injects window.appBridge before the page loads, and this script leaves it alone.
(function () {
  'use strict';

  if (window.appBridge && typeof window.appBridge.callHandler === 'function') return;

  // Filled in by the service: the protocol's names from @melvora/bridge-protocol, which
  // the app reads too, and the --allowed-origins setting.
  var NAMES = __BRIDGE_PROTOCOL__;
  var ALLOWED_ORIGINS = __ALLOWED_PARENT_ORIGINS__;
  var PROTOCOL = NAMES.protocol;
  var VERSION = NAMES.version;
  var TYPE = NAMES.messages;
  var HELLO_INTERVAL_MS = 250;
  var CONNECT_TIMEOUT_MS = 5000;
  var CALL_TIMEOUT_MS = 30000;
  // Page functions the app may run; nothing else is ever called on the app's word.
  var RUNNABLE = NAMES.pageFunctions.slice();

  var framed = window.parent !== window;

  if (!framed) {
    window.appBridge = {
      mode: 'none',
      callHandler: function (name) {
        return Promise.reject(new Error('appBridge: not running inside the app (' + name + ')'));
      },
    };
    return;
  }

  function allowed(origin) {
    return ALLOWED_ORIGINS.indexOf(origin) !== -1;
  }

  // Where the hello goes: the parent's origin when the browser tells it, else every allowed
  // origin (the browser delivers a message only when the target origin matches the parent).
  var candidates = ALLOWED_ORIGINS.slice();
  if (location.ancestorOrigins && location.ancestorOrigins.length > 0) {
    candidates = allowed(location.ancestorOrigins[0]) ? [location.ancestorOrigins[0]] : [];
  }

  var parentOrigin = null;
  var state = candidates.length > 0 ? 'connecting' : 'unavailable';
  var nextId = 1;
  var pending = {}; // id -> { resolve, reject, timer, name }
  var queue = []; // messages waiting for the ready event

  function envelope(type, fields) {
    var message = { protocol: PROTOCOL, version: VERSION, type: type };
    for (var key in fields) message[key] = fields[key];
    return message;
  }

  function post(message) {
    window.parent.postMessage(message, parentOrigin);
  }

  function fail(id, error) {
    var call = pending[id];
    if (!call) return;
    delete pending[id];
    clearTimeout(call.timer);
    call.reject(error);
  }

  function failQueued(reason) {
    var waiting = queue;
    queue = [];
    for (var i = 0; i < waiting.length; i++) fail(waiting[i].id, new Error(reason));
  }

  function sayHello() {
    if (parentOrigin !== null) return;
    for (var i = 0; i < candidates.length; i++) {
      try {
        window.parent.postMessage(envelope(TYPE.hello, {}), candidates[i]);
      } catch {
        // A malformed origin in the setting: the others may still answer.
      }
    }
  }

  var helloTimer = null;
  if (state === 'connecting') {
    var started = Date.now();
    sayHello();
    helloTimer = setInterval(function () {
      if (parentOrigin !== null) {
        clearInterval(helloTimer);
      } else if (Date.now() - started >= CONNECT_TIMEOUT_MS) {
        clearInterval(helloTimer);
        state = 'unavailable';
        failQueued('appBridge: the app did not answer');
      } else {
        sayHello();
      }
    }, HELLO_INTERVAL_MS);
  }

  function onReady(origin) {
    if (parentOrigin !== null) return;
    parentOrigin = origin;
    state = 'connected';
    if (helloTimer !== null) clearInterval(helloTimer);
    var waiting = queue;
    queue = [];
    for (var i = 0; i < waiting.length; i++) {
      if (pending[waiting[i].id]) post(waiting[i]);
    }
    window.dispatchEvent(new Event(NAMES.readyEvent));
  }

  function runFunction(data) {
    var id = data.id;
    var name = data['function'];
    try {
      if (RUNNABLE.indexOf(name) === -1 || typeof window[name] !== 'function') {
        throw new Error('appBridge: no page function ' + String(name));
      }
      window[name]();
      post(envelope(TYPE.ran, { id: id, ok: true }));
    } catch (e) {
      var message = e && e.message ? String(e.message) : String(e);
      post(envelope(TYPE.ran, { id: id, ok: false, error: { message: message } }));
    }
  }

  window.addEventListener('message', function (event) {
    if (event.source !== window.parent || !allowed(event.origin)) return;
    var data = event.data;
    if (!data || typeof data !== 'object' || data.protocol !== PROTOCOL) return;
    if (data.version !== VERSION) return;
    if (data.type === TYPE.ready) {
      if (candidates.indexOf(event.origin) !== -1) onReady(event.origin);
      return;
    }
    if (event.origin !== parentOrigin) return;
    if (data.type === TYPE.result || data.type === TYPE.error) {
      var call = pending[data.id];
      if (!call) return; // late or unknown reply
      delete pending[data.id];
      clearTimeout(call.timer);
      if (data.type === TYPE.result) {
        call.resolve(data.result === undefined ? null : data.result);
      } else {
        var text = data.error && typeof data.error.message === 'string' ? data.error.message : '';
        call.reject(new Error(text || 'appBridge: ' + call.name + ' failed'));
      }
    } else if (data.type === TYPE.run) {
      runFunction(data);
    }
  });

  function callHandler(name) {
    var args = Array.prototype.slice.call(arguments, 1);
    return new Promise(function (resolve, reject) {
      if (typeof name !== 'string' || name === '') {
        reject(new TypeError('appBridge: handler name must be a non-empty string'));
        return;
      }
      if (state === 'unavailable') {
        reject(new Error('appBridge: the app did not answer'));
        return;
      }
      // Arguments travel as JSON, as they do through the native bridge.
      var json = JSON.parse(JSON.stringify(args));
      var id = 'c' + nextId++;
      var message = envelope(TYPE.call, { id: id, handler: name, args: json });
      pending[id] = {
        resolve: resolve,
        reject: reject,
        name: name,
        timer: setTimeout(function () {
          fail(id, new Error('appBridge: no reply to ' + name));
        }, CALL_TIMEOUT_MS),
      };
      if (state === 'connected') post(message);
      else queue.push(message);
    });
  }

  window.appBridge = { mode: 'frame', callHandler: callHandler };
})();
