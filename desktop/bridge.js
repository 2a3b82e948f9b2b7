// The bridge: put on the page's window under "corvalen" before any of the page's own scripts run.
// It speaks to the shell through one binding and hears it through one receiver; the shell fills in
// the channel names, the page's origin and the loopback address below when it loads this script.
(function () {
  "use strict";
  var APP_ORIGIN = __APP_ORIGIN__;
  var BINDING = __BINDING__;
  var RECEIVER = __RECEIVER__;
  var LOOPBACK = __LOOPBACK__;
  var MEDIA_PREFIX = __MEDIA_PREFIX__;
  if (window.top !== window || location.origin !== APP_ORIGIN) return;
  var binding = window[BINDING];
  try {
    delete window[BINDING];
  } catch (e) {}
  if (typeof binding !== "function") return;

  var CHANNELS = __CHANNELS__;
  var CORE_PORT_MESSAGE = CHANNELS.corePort;

  var nextAsk = 1;
  var asks = new Map();
  var listeners = new Map();

  function post(channel, payload, ask) {
    var message = { channel: channel };
    if (payload !== undefined) message.payload = payload;
    if (ask !== undefined) message.ask = ask;
    binding(JSON.stringify(message));
  }
  function sender(channel) {
    return function (payload) {
      post(channel, payload);
    };
  }
  function asker(channel) {
    return function (payload) {
      return new Promise(function (resolve) {
        var id = nextAsk++;
        asks.set(id, resolve);
        post(channel, payload, id);
      });
    };
  }
  function listener(channel) {
    return function (handler) {
      var set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      var entry = function (payload) {
        handler(payload);
      };
      set.add(entry);
      return function () {
        set.delete(entry);
      };
    };
  }

  // A Core port: a socket to the shell, carried to the page as a MessagePort.
  function openCorePort(address) {
    var socket = new WebSocket(address);
    var channel = new MessageChannel();
    var mine = channel.port1;
    var ended = false;
    // Once the socket has ended, whatever the page still sends is answered with the closing, so
    // an ask made before the page heard of it fails instead of waiting for ever.
    function end() {
      if (ended) return;
      ended = true;
      mine.postMessage({ kind: "port-close" });
      try {
        socket.close();
      } catch (e) {}
    }
    socket.onopen = function () {
      mine.onmessage = function (event) {
        if (ended) mine.postMessage({ kind: "port-close" });
        else if (socket.readyState === 1) socket.send(JSON.stringify(event.data));
      };
      window.postMessage(CORE_PORT_MESSAGE, "*", [channel.port2]);
    };
    socket.onmessage = function (event) {
      try {
        mine.postMessage(JSON.parse(event.data));
      } catch (e) {}
    };
    socket.onclose = end;
    socket.onerror = end;
  }

  function toLoadable(url) {
    var text = String(url);
    var media = "corvalen-media://";
    if (text.slice(0, media.length).toLowerCase() === media) return LOOPBACK + MEDIA_PREFIX + text.slice(media.length);
    var page = "corvalen://app";
    if (text === page || text.indexOf(page + "/") === 0) return LOOPBACK + (text.slice(page.length) || "/");
    return text;
  }

  Object.defineProperty(window, RECEIVER, {
    value: Object.freeze({
      answer: function (id, value) {
        var resolve = asks.get(id);
        asks.delete(id);
        if (resolve) resolve(value);
      },
      message: function (channel, payload) {
        var set = listeners.get(channel);
        if (set) set.forEach(function (entry) {
          entry(payload);
        });
      },
      port: openCorePort,
    }),
    enumerable: false,
    configurable: false,
    writable: false,
  });

  var bridge = Object.freeze({
    chooseFolder: asker(CHANNELS.chooseFolder),
    checkForUpdates: sender(CHANNELS.checkForUpdates),
    openAtLogin: sender(CHANNELS.openAtLogin),
    onMenuCommand: listener(CHANNELS.menuCommand),
    pageReady: sender(CHANNELS.pageReady),
    menuState: sender(CHANNELS.menuState),
    corePort: function () {
      post(CHANNELS.corePort);
    },
    usageMoment: function (name, details) {
      post(CHANNELS.usageMoment, { name: name, details: details });
    },
    usageError: sender(CHANNELS.usageError),
    onUsageWho: listener(CHANNELS.usageWho),
    onSurveyMoment: listener(CHANNELS.surveyMoment),
    usageSession: sender(CHANNELS.usageSession),
    onUpdateBox: listener(CHANNELS.updateBox),
    answerUpdateBox: sender(CHANNELS.answerUpdateBox),
    askForMicrophone: asker(CHANNELS.microphone),
    openMicrophoneSettings: sender(CHANNELS.microphoneSettings),
    // The browser here gives a page's files no path on disk.
    pathForFile: function () {
      return "";
    },
    // This host loads the app's addresses from loopback: the page loads what this answers.
    loadable: toLoadable,
  });
  Object.defineProperty(window, "corvalen", { value: bridge, enumerable: false, configurable: false, writable: false });
})();
