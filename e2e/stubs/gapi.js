// The browser tests' stand-in for Google's script loader (apis.google.com/js/api.js), served by a
// Playwright route. Firebase Authentication's popup sign-in uses only its "gapi.iframes" module:
// the app opens a hidden frame of the sign-in service (here the Authentication emulator), and the
// two sides call each other's named handlers. The same file runs on both sides: in the app's page
// as the opener of the frame, and inside the frame as its end of the channel. Messages between the
// two are plain postMessage calls tagged with CHANNEL, checked against the peer window and origin.
(function () {
  'use strict';
  var CHANNEL = 'velto-gapi-stub';
  var CROSS_ORIGIN_IFRAMES_FILTER = function () {
    return true;
  };
  var script = document.currentScript;
  var nextCall = 1;

  /**
   * One end of a channel to `peer()` at `origin`: named handlers, and calls answered with the list
   * of what the other side's handlers returned (one entry: each side has one handler per name).
   */
  function Endpoint(peer, origin) {
    var handlers = {};
    var waiting = {}; // calls sent, by id, until answered
    var unhandled = {}; // calls received before their handler was registered, by name
    var readyCallbacks = [];
    var ready = false;

    function post(message) {
      var target = peer();
      if (target) target.postMessage(Object.assign({ channel: CHANNEL }, message), origin);
    }

    function answer(call) {
      var result = null;
      try {
        result = handlers[call.name](call.data);
      } catch (err) {
        console.error('gapi stub: the handler of ' + call.name + ' failed', err);
      }
      Promise.resolve(result).then(function (value) {
        post({ kind: 'reply', id: call.id, results: [value] });
      });
    }

    window.addEventListener('message', function (event) {
      var m = event.data;
      if (!m || m.channel !== CHANNEL || event.source !== peer()) return;
      if (origin !== '*' && event.origin !== origin) return;
      if (m.kind === 'ready') {
        if (!ready) post({ kind: 'ready' }); // the other side learns that this one listens
        ready = true;
        readyCallbacks.splice(0).forEach(function (cb) {
          cb();
        });
      } else if (m.kind === 'call') {
        if (handlers[m.name]) answer(m);
        else (unhandled[m.name] = unhandled[m.name] || []).push(m);
      } else if (m.kind === 'reply' && waiting[m.id]) {
        var cb = waiting[m.id];
        delete waiting[m.id];
        try {
          cb(m.results);
        } catch (err) {
          // A callback that throws (Firebase's may) must not stop the channel.
          console.debug('gapi stub: a reply callback threw', err);
        }
      }
    });

    return {
      hello: function () {
        post({ kind: 'ready' });
      },
      whenReady: function (cb) {
        if (ready) cb();
        else readyCallbacks.push(cb);
      },
      register: function (name, handler) {
        handlers[name] = handler;
        (unhandled[name] || []).splice(0).forEach(answer);
      },
      send: function (name, data, callback) {
        var id = nextCall++;
        if (callback) waiting[id] = callback;
        post({ kind: 'call', id: id, name: name, data: data });
      },
    };
  }

  /** The opener's side: a hidden frame and its end of the channel. */
  function openFrame(options, onOpen) {
    var frame = document.createElement('iframe');
    var attributes = options.attributes || {};
    Object.keys(attributes).forEach(function (name) {
      if (name === 'style') Object.assign(frame.style, attributes.style);
      else frame.setAttribute(name, attributes[name]);
    });
    var origin = new URL(options.url, location.href).origin;
    var end = Endpoint(function () {
      return frame.contentWindow;
    }, origin);
    var handle = {
      register: function (name, handler) {
        end.register(name, handler);
      },
      send: function (name, data, callback) {
        end.whenReady(function () {
          end.send(name, data, callback);
        });
      },
      restyle: function () {
        return Promise.resolve();
      },
      ping: function (callback) {
        return new Promise(function (resolve) {
          end.whenReady(function () {
            if (callback) callback();
            resolve();
          });
        });
      },
      getIframeEl: function () {
        return frame;
      },
    };
    frame.src = options.url;
    (options.where || document.body).appendChild(frame);
    return Promise.resolve(onOpen ? onOpen(handle) : handle);
  }

  /** The frame's side: the end towards the page that opened it. */
  var parentEnd = null;
  function parentIframe() {
    if (!parentEnd) {
      parentEnd = Endpoint(function () {
        return window.parent;
      }, '*');
      parentEnd.hello();
    }
    return {
      register: function (name, handler) {
        parentEnd.register(name, handler);
      },
      send: function (name, data, callback) {
        parentEnd.send(name, data, callback);
      },
    };
  }

  var iframes = {
    CROSS_ORIGIN_IFRAMES_FILTER: CROSS_ORIGIN_IFRAMES_FILTER,
    getContext: function () {
      return { open: openFrame, getParentIframe: parentIframe };
    },
  };

  window.gapi = window.gapi || {};
  window.gapi.load = function (name, then) {
    var callback = typeof then === 'function' ? then : then && then.callback;
    if (name !== 'gapi.iframes') throw new Error('gapi stub: no module ' + name);
    window.gapi.iframes = iframes;
    setTimeout(function () {
      if (callback) callback();
    }, 0);
  };

  // Loaded with ?onload=<name> (Firebase), or with window.gapi_onload set (the emulator's frame).
  var onload = script && new URL(script.src).searchParams.get('onload');
  setTimeout(function () {
    if (onload && typeof window[onload] === 'function') window[onload]();
    else if (typeof window.gapi_onload === 'function') window.gapi_onload();
  }, 0);
})();
