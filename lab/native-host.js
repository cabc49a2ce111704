/* global window */
// A simulated native host for a page run in a browser: installs `ZevaAndroid` and
// `ZevaMultiAndroid` before the application loads, records every call, and lets a
// test fire the host's events (replayed keys, relaunch links, logo completions,
// update progress). Plain script, no imports: it is injected as-is.
//
// Options, read once when the script runs, from `window.__zevaHostOptions`:
//   device       device record (object, or a text returned verbatim by deviceInfo)
//   link         a pending launcher link ({playlist, id}, or a raw text)
//   logos        { address: "file://..." } already cached
//   autoLogos    true: loadLogo completes on its own (cached path, or "" after a failure)
//   muted        initial system mute
//   trailers     true: openTrailer reports that it opened the trailer
//   throws       names of host operations that throw when called
//   missing      names of host operations the host does not offer
//   update       the installer: { stepMs: pause after each 64 KiB received (default 0),
//                permission: true to refuse once, as a system that first wants the
//                viewer to allow installing apps, download: false to only record the call }
// (player and multiview operations are named "player.open", "multi.rect", ...)
(function () {
  if (window.ZevaAndroid) return;
  var options = window.__zevaHostOptions || {};
  var calls = [];
  var throwing = options.throws || [];
  var missing = options.missing || [];
  var device = options.device !== undefined ? options.device : {
    manufacturer: "Zeva Lab",
    model: "Simulated TV",
    deviceId: "lab-device-0001",
    androidVersion: "11",
    appVersion: "1.0.24",
    screenWidth: 1920,
    screenHeight: 1080,
    store: "direct",
    lowRamDevice: false,
    totalMemoryMB: 4096,
  };

  // The Android key codes the activity intercepts, by the names it reports them with.
  var ANDROID_KEYS = {
    4: "Back",
    126: "MediaPlay",
    127: "MediaPause",
    85: "MediaPlayPause",
    86: "MediaStop",
    90: "MediaFastForward",
    89: "MediaRewind",
    166: "ChannelUp",
    167: "ChannelDown",
    // KEYCODE_LAST_CHANNEL, the recall key.
    229: "LastChannel",
  };

  var host = {
    calls: calls,
    link: options.link !== undefined ? options.link : null,
    logos: Object.assign({}, options.logos || {}),
    pendingLogos: [],
    muted: !!options.muted,
    row: [],
    exited: false,
    // Handlers that other lab scripts (the simulated player) install to answer player calls.
    player: {},
    multiview: {},
    /** Calls recorded under one name ("exit", "player.open", ...). */
    callsOf: function (name) {
      return calls.filter(function (c) {
        return c.name === name;
      });
    },
    platform: function () {
      return window.ZevaPlatform;
    },
    /** The host intercepted a remote key and hands it over by name. */
    key: function (name) {
      return window.ZevaPlatform ? window.ZevaPlatform._nativeKey(name) : false;
    },
    /**
     * The remote sent an Android key code: the host hands over the name of a key it
     * intercepts (as the activity's dispatchKeyEvent does); any other code is not its own.
     */
    androidKey: function (keyCode) {
      var name = ANDROID_KEYS[keyCode];
      return name ? host.key(name) : false;
    },
    /** A new launch request arrives while the page runs. */
    relaunch: function (link) {
      host.link = link;
      return window.ZevaPlatform ? window.ZevaPlatform._relaunch() : false;
    },
    /** Completes a logo request; without a path the cached path (or a failure) is used. */
    completeLogo: function (id, path) {
      var pending = null;
      host.pendingLogos = host.pendingLogos.filter(function (p) {
        if (p.id === id) pending = p;
        return p.id !== id;
      });
      var result = path !== undefined ? path : pending && host.logos[pending.address] ? host.logos[pending.address] : "";
      if (window.ZevaPlatform) window.ZevaPlatform._image({ id: id, path: result });
    },
    /** Reports update progress, as the installer would. */
    update: function (event) {
      if (window.ZevaPlatform) window.ZevaPlatform._update(event);
    },
    /** Packages the installer received in full: {address, bytes, sha256}. */
    installed: [],
    /** Downloads started (each installUpdate call that reached the network). */
    downloads: 0,
    /** Settles when the last download has ended, with its outcome. */
    lastDownload: null,
  };

  var updateOptions = options.update || {};
  var SLICE = 65536;
  var permissionAsked = false;

  function hex(buffer) {
    return Array.prototype.map
      .call(new Uint8Array(buffer), function (b) {
        return (b < 16 ? "0" : "") + b.toString(16);
      })
      .join("");
  }

  function pause(ms) {
    return new Promise(function (resolve) {
      setTimeout(resolve, ms);
    });
  }

  // The installer: downloads the package for real, reporting whole percents as pieces
  // arrive, then "opens the system installer" (records what it received). A download
  // that ends short of its declared length, or answers other than 2xx, fails; so does
  // one whose bytes do not have the SHA-256 digest handed in with the address.
  function download(address, expected) {
    host.downloads++;
    var report = host.update;
    var step = Number(updateOptions.stepMs) || 0;
    var run = (async function () {
      try {
        var answer = await fetch(String(address), { cache: "no-store" });
        if (!answer.ok || !answer.body) throw new Error("HTTP " + answer.status);
        var total = Number(answer.headers.get("Content-Length")) || 0;
        var reader = answer.body.getReader();
        var pieces = [];
        var received = 0;
        var last = -1;
        report({ state: "downloading", percent: 0 });
        for (;;) {
          var piece = await reader.read();
          if (piece.done) break;
          pieces.push(piece.value);
          // Counted in slices of 64 KiB, as a television on a slower line would see them arrive.
          for (var at = 0; at < piece.value.length; at += SLICE) {
            received += Math.min(SLICE, piece.value.length - at);
            var percent = total ? Math.min(99, Math.floor((received * 100) / total)) : 0;
            if (percent !== last) {
              last = percent;
              report({ state: "downloading", percent: percent });
            }
            if (step) await pause(step);
          }
        }
        if (total && received !== total) throw new Error("short package: " + received + " of " + total);
        var bytes = new Uint8Array(received);
        var offset = 0;
        pieces.forEach(function (p) {
          bytes.set(p, offset);
          offset += p.length;
        });
        var digest = hex(await crypto.subtle.digest("SHA-256", bytes));
        if (expected && String(expected).toLowerCase() !== digest) throw new Error("digest mismatch: " + digest);
        report({ state: "downloading", percent: 100 });
        host.installed.push({ address: String(address), bytes: received, sha256: digest });
        report({ state: "installing", percent: 100 });
        return "installing";
      } catch (error) {
        report({ state: "failed", percent: 0 });
        return "failed: " + String(error && error.message ? error.message : error);
      }
    })();
    host.lastDownload = run;
    return run;
  }

  function record(name, args) {
    calls.push({ name: name, args: Array.prototype.slice.call(args) });
    if (throwing.indexOf(name) >= 0) throw new Error("host failure: " + name);
  }

  function define(target, prefix, name, answer) {
    if (missing.indexOf(prefix + name) >= 0) return;
    target[name] = function () {
      record(prefix + name, arguments);
      return answer.apply(null, arguments);
    };
  }

  function handled(table, name, args, fallback) {
    var handler = table[name];
    return typeof handler === "function" ? handler.apply(null, args) : fallback;
  }

  var android = {};
  var device_ops = {
    deviceInfo: function () {
      return typeof device === "string" ? device : JSON.stringify(device);
    },
    exit: function () {
      host.exited = true;
    },
    takeLink: function () {
      var link = host.link;
      host.link = null;
      if (link === null || link === undefined) return "";
      return typeof link === "string" ? link : JSON.stringify(link);
    },
    logoPath: function (address) {
      return host.logos[address] || "";
    },
    loadLogo: function (address, id) {
      host.pendingLogos.push({ address: address, id: id });
      if (options.autoLogos) {
        setTimeout(function () {
          host.completeLogo(id);
        }, 10);
      }
    },
    openTrailer: function () {
      return !!options.trailers;
    },
    isMuted: function () {
      return host.muted;
    },
    setMuted: function (flag) {
      host.muted = !!flag;
    },
    installUpdate: function (address, sha256) {
      if (updateOptions.download === false) return;
      if (updateOptions.permission && !permissionAsked) {
        // The system wants the viewer to allow installing apps first; the next try goes through.
        permissionAsked = true;
        setTimeout(function () {
          host.update({ state: "permission", percent: 0 });
        }, 0);
        return;
      }
      download(address, sha256);
    },
    watched: function (text) {
      var card = JSON.parse(text);
      host.row = [card].concat(
        host.row.filter(function (c) {
          return !(c.id === card.id && c.playlistId === card.playlistId);
        }),
      );
    },
    clearWatched: function () {
      host.row = [];
    },
  };
  Object.keys(device_ops).forEach(function (name) {
    define(android, "", name, device_ops[name]);
  });

  // The player under the page: plain names on the host object, recorded as "player.<name>",
  // answered by `host.player` handlers when present.
  var playerDefaults = {
    open: undefined,
    play: undefined,
    pause: undefined,
    stop: undefined,
    seekTo: undefined,
    getDuration: 0,
    getCurrentTime: 0,
    getTracks: "[]",
    selectTrack: undefined,
    setDisplayRect: undefined,
    setDisplayMode: undefined,
    configure: undefined,
    setSpeed: undefined,
    setTimeshift: undefined,
  };
  Object.keys(playerDefaults).forEach(function (name) {
    define(android, "player.", name, function () {
      return handled(host.player, name, arguments, playerDefaults[name]);
    });
  });

  var multi = {};
  ["open", "rect", "stop", "pause", "resume", "mute"].forEach(function (name) {
    define(multi, "multi.", name, function () {
      return handled(host.multiview, name, arguments, undefined);
    });
  });

  window.__zevaHost = host;
  window.ZevaAndroid = android;
  window.ZevaMultiAndroid = multi;
})();
