// A stand-in for the Android shell inside the page, for the journeys: what the shell's native bridge defines
// before any script runs (window.androidBridge, window.Capacitor with the TvDevice plugin's header and the
// bridge's call functions), answering the plugin's calls in the page: downloads with fetch, files in memory,
// an installer that answers at once. @capacitor/core and the app's Android backend run on top of it exactly
// as on a device. It is sent as source text, so it keeps to syntax every engine from Chrome 69 on knows.

/**
 * Installs the fake shell; `config` = { mac, installStatus, installMessage?, docs, installed?, canOpen?,
 * reportStatus?, freeSpace? } (installed: package name -> { versionCode, versionName, signers? }). The test
 * drives it as window.__nativeShell.
 */
export function installNativeShell(config) {
  var docs = config.docs;
  var listeners = {};
  var nextCallback = 1;
  var nextBack = 1;
  var running = {};
  var shell = {
    /** Every plugin call, by method name, in order. */
    calls: [],
    /** The files in the documents directory: path -> size. */
    files: {},
    /** Paths handed to the installer. */
    installed: [],
    /** The page's answers to Back presses, in order. */
    backAnswers: [],
    /** Package names the page asked to open, in order. */
    opened: [],
    /** Reports posted over native HTTP: url, contentType and the parsed body. */
    reports: [],
    /** When set, each downloaded chunk waits this long before the next read, so a download can be caught. */
    chunkDelayMs: 0,
    /**
     * When set, a download stops after its first chunk until it is cancelled: the test's Back reaches it while
     * it is under way however slow the machine (a delay per chunk would let a loaded one finish it first).
     */
    holdDownloads: false,
    /** Sends a remote key as the activity does. */
    pressKey: function (code, down) {
      var key = { code: code, down: down, repeat: 0 };
      if (code === 4 && down) key.backId = nextBack++;
      emit('remoteKey', key);
    },
  };
  function emit(name, data) {
    (listeners[name] || []).forEach(function (callback) {
      setTimeout(function () {
        callback(data);
      }, 0);
    });
  }
  function inside(path) {
    if (typeof path !== 'string' || path.indexOf(docs + '/') !== 0 || path.indexOf('/..') >= 0) {
      throw new Error('path outside the documents directory: ' + path);
    }
    return path;
  }
  function aborted(signal) {
    return new Promise(function (resolve) {
      if (signal.aborted) resolve();
      else signal.addEventListener('abort', resolve);
    });
  }
  function sleep(ms) {
    return new Promise(function (resolve) {
      setTimeout(resolve, ms);
    });
  }
  async function download(o) {
    inside(o.path);
    var controller = new AbortController();
    running[o.id] = controller;
    var received = 0;
    try {
      var response = await fetch(o.url, { signal: controller.signal });
      var length = response.headers.get('content-length');
      var declared = length !== null && !response.headers.get('content-encoding') ? Number(length) : null;
      emit('downloadHead', { id: o.id, status: response.status, declaredLength: declared });
      shell.files[o.path] = 0;
      var reader = response.body.getReader();
      for (;;) {
        var part = await reader.read();
        if (part.done) break;
        if (declared !== null && received + part.value.length > declared) {
          return { received: received, ended: false, stop: 'tooLong', error: 'body longer than declared' };
        }
        received += part.value.length;
        shell.files[o.path] = received;
        emit('downloadChunk', { id: o.id, length: part.value.length });
        if (shell.chunkDelayMs > 0) await sleep(shell.chunkDelayMs);
        if (shell.holdDownloads) await aborted(controller.signal);
        if (controller.signal.aborted) throw new Error('cancelled');
      }
      return { received: received, ended: true };
    } catch (error) {
      if (controller.signal.aborted)
        return { received: received, ended: false, stop: 'cancelled', error: 'cancelled' };
      if (received === 0 && !(o.path in shell.files)) throw error;
      return { received: received, ended: false, stop: 'broken', error: String(error.message || error) };
    } finally {
      delete running[o.id];
    }
  }
  async function httpGet(o) {
    var response = await fetch(o.url);
    var bytes = new Uint8Array(await response.arrayBuffer());
    var binary = '';
    for (var i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]);
    var headers = {};
    response.headers.forEach(function (value, name) {
      headers[name] = value;
    });
    return { status: response.status, headers: headers, body: btoa(binary) };
  }
  var plugin = {
    getMacAddress: function () {
      return { mac: config.mac };
    },
    checkPermission: function () {
      return { status: 'granted' };
    },
    requestPermission: function () {
      return { status: 'granted' };
    },
    getDocumentsDirectory: function () {
      return { path: docs };
    },
    exists: function (o) {
      return { exists: inside(o.path) in shell.files };
    },
    delete: function (o) {
      if (!(inside(o.path) in shell.files)) throw new Error('no such file: ' + o.path);
      delete shell.files[o.path];
    },
    move: function (o) {
      if (!(inside(o.from) in shell.files)) throw new Error('no such file: ' + o.from);
      shell.files[inside(o.to)] = shell.files[o.from];
      delete shell.files[o.from];
    },
    freeSpace: function () {
      return { bytes: config.freeSpace === undefined ? 1 << 30 : config.freeSpace };
    },
    download: download,
    cancelDownload: function (o) {
      if (running[o.id]) running[o.id].abort();
    },
    install: function (o) {
      if (!(inside(o.path) in shell.files)) throw new Error('no such file: ' + o.path);
      shell.installed.push(o.path);
      return { status: config.installStatus, message: config.installMessage || null };
    },
    httpGet: httpGet,
    httpPost: function (o) {
      shell.reports.push({ url: o.url, contentType: o.contentType, body: JSON.parse(o.body) });
      return { status: config.reportStatus || 204 };
    },
    installedPackages: function (o) {
      var packages = {};
      o.packageNames.forEach(function (name) {
        packages[name] = (config.installed || {})[name] || null;
      });
      return { packages: packages };
    },
    installedSigner: function (o) {
      var found = (config.installed || {})[o.packageName];
      if (!found || !found.signers) return { matches: null };
      return {
        matches: found.signers.some(function (digest) {
          return o.signers.indexOf(digest) >= 0;
        }),
      };
    },
    openPackage: function (o) {
      shell.opened.push(o.packageName);
      return { opened: config.canOpen !== false };
    },
    answerBack: function (o) {
      shell.backAnswers.push(o.handled);
    },
    removeListener: function () {},
  };
  var methods = Object.keys(plugin).map(function (name) {
    return { name: name, rtype: 'promise' };
  });
  methods.push({ name: 'addListener', rtype: 'callback' });
  window.androidBridge = { postMessage: function () {} };
  window.Capacitor = {
    isNativePlatform: function () {
      return true;
    },
    getPlatform: function () {
      return 'android';
    },
    PluginHeaders: [{ name: 'TvDevice', methods: methods }],
    // Answers, like events, arrive as messages of their own, in the order they were sent: an answer never
    // overtakes the events sent before it (the last chunks of a download before its result).
    nativePromise: function (pluginName, method, options) {
      shell.calls.push(method);
      var work = Promise.resolve().then(function () {
        return plugin[method](options || {});
      });
      return new Promise(function (resolve, reject) {
        work.then(
          function (value) {
            setTimeout(function () {
              resolve(value);
            }, 0);
          },
          function (error) {
            setTimeout(function () {
              reject(error);
            }, 0);
          },
        );
      });
    },
    nativeCallback: function (pluginName, method, options, callback) {
      if (method !== 'addListener') throw new Error('not a callback method: ' + method);
      (listeners[options.eventName] = listeners[options.eventName] || []).push(callback);
      return String(nextCallback++);
    },
  };
  window.__nativeShell = shell;
}
