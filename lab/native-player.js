/* global window, document */
// The simulated host's video player, loaded after lab/native-host.js. It really
// reads what it is told to open and reports back through ZevaPlayer._native with
// the attempt's `session`, as the host's player does:
//   MP4 films play in a hidden video element (real time, length and seeking);
//   MPEG-TS streams are read as they arrive: a cut connection is an error, a
//   connection that goes quiet is buffering;
//   HLS playlists are followed (live: reloaded; VOD: length from the playlist).
// An answer that is an HTML page is a provider's refusal: its code (the page
// title, when it is one upper-case word) is the error's message.
//
// Options from `window.__zevaPlayerOptions`:
//   tracks       the list getTracks answers (default: none)
//   quietMs      how long a TS stream may be silent before "buffering" (default 3000)
// The test side can fire any event with `window.__zevaHost.emit(event)`.
(function () {
  var host = window.__zevaHost;
  if (!host) return;
  var options = window.__zevaPlayerOptions || {};
  var quietMs = options.quietMs || 3000;
  var current = null;
  var element = null;

  function emit(event) {
    var engine = window.ZevaPlayer;
    if (engine && typeof engine._native === "function") engine._native(event);
  }
  host.emit = emit;
  host.current = function () {
    return current ? { session: current.session, url: current.url, time: current.time, paused: current.paused } : null;
  };

  function report(s, type, extra) {
    if (current !== s) return;
    var event = { type: type, session: s.session };
    if (extra) Object.keys(extra).forEach(function (k) { event[k] = extra[k]; });
    emit(event);
  }

  function heightOf(url) {
    return /\/hd[./]/.test(url) ? 720 : 180;
  }

  function video() {
    if (!element) {
      element = document.createElement("video");
      element.muted = true;
      element.style.display = "none";
      element.setAttribute("data-native-player", "1");
      document.documentElement.appendChild(element);
    }
    return element;
  }

  function release(s) {
    if (!s) return;
    s.dead = true;
    if (s.ticker) clearInterval(s.ticker);
    if (s.quiet) clearTimeout(s.quiet);
    if (s.abort) s.abort.abort();
    if (s.usesElement && element) {
      element.onplaying = element.ontimeupdate = element.onended = element.onerror = element.onwaiting = element.onloadedmetadata = null;
      element.pause();
      element.removeAttribute("src");
      element.load();
    }
  }

  function refusal(text) {
    var m = /<title>\s*([A-Z][A-Z0-9_]{3,})\s*<\/title>/.exec(text || "");
    return m ? m[1] : "";
  }

  function tick(s, live) {
    s.ticker = setInterval(function () {
      if (s.dead || s.paused) return;
      s.time += 0.25;
      if (!live && s.duration && s.time >= s.duration) {
        s.time = s.duration;
        clearInterval(s.ticker);
        report(s, "ended");
        return;
      }
      report(s, "time", { currentTime: Math.round(s.time * 1000), videoHeight: heightOf(s.url) });
    }, 250);
  }

  function started(s, durationMs) {
    if (s.startedOnce) return;
    s.startedOnce = true;
    report(s, "ready", { duration: durationMs || 0, videoHeight: heightOf(s.url) });
    report(s, "playing", { videoHeight: heightOf(s.url) });
  }

  function playFile(s) {
    s.usesElement = true;
    var v = video();
    v.onloadedmetadata = function () {
      s.duration = v.duration;
    };
    v.onplaying = function () {
      if (!s.startedOnce) started(s, Math.round(v.duration * 1000));
      else report(s, "playing", { videoHeight: v.videoHeight });
    };
    v.ontimeupdate = function () {
      s.time = v.currentTime;
      report(s, "time", { currentTime: Math.round(v.currentTime * 1000), videoHeight: v.videoHeight });
    };
    v.onwaiting = function () {
      report(s, "buffering");
    };
    v.onended = function () {
      report(s, "ended");
    };
    v.onerror = function () {
      report(s, "error", { message: "" });
    };
    v.src = s.url;
    v.play().catch(function () {});
  }

  function readTs(s, response) {
    var reader = response.body.getReader();
    function quiet() {
      if (s.quiet) clearTimeout(s.quiet);
      s.quiet = setTimeout(function () {
        s.stalled = true;
        report(s, "buffering");
      }, quietMs);
    }
    function pump() {
      reader.read().then(function (chunk) {
        if (s.dead) return;
        if (chunk.done) {
          if (s.quiet) clearTimeout(s.quiet);
          report(s, "ended");
          return;
        }
        quiet();
        if (!s.startedOnce) {
          started(s, 0);
          tick(s, true);
        } else if (s.stalled) {
          s.stalled = false;
          report(s, "playing", { videoHeight: heightOf(s.url) });
        }
        pump();
      }, function () {
        if (!s.dead) report(s, "error", { message: "" });
      });
    }
    quiet();
    pump();
  }

  function followHls(s, text) {
    var vod = /#EXT-X-ENDLIST/.test(text);
    var total = 0;
    text.replace(/#EXTINF:([\d.]+)/g, function (_, d) {
      total += Number(d);
      return _;
    });
    var first = /^[^#\s].*$/m.exec(text);
    var segment = first ? new URL(first[0], s.base || s.url).href : "";
    fetch(segment, { signal: s.abort.signal }).then(function (r) {
      if (s.dead) return;
      if (!r.ok) {
        report(s, "error", { message: "HTTP " + r.status });
        return;
      }
      s.duration = vod ? total : 0;
      started(s, vod ? Math.round(total * 1000) : 0);
      tick(s, !vod);
      if (!vod) {
        var reload = setInterval(function () {
          if (s.dead) {
            clearInterval(reload);
            return;
          }
          fetch(s.url, { signal: s.abort.signal }).then(function (again) {
            if (!again.ok && !s.dead) {
              clearInterval(reload);
              report(s, "error", { message: "" });
            }
          }, function () {});
        }, 2000);
      }
    }, function () {
      if (!s.dead) report(s, "error", { message: "" });
    });
  }

  function open(url, userAgent, session) {
    release(current);
    var s = { url: String(url), userAgent: userAgent, session: session, time: 0, duration: 0, paused: false, dead: false, abort: new AbortController() };
    current = s;
    report(s, "buffering");
    fetch(s.url, { signal: s.abort.signal }).then(function (response) {
      if (s.dead) return;
      var type = (response.headers.get("content-type") || "").toLowerCase();
      s.base = response.url || s.url;
      if (!response.ok) {
        report(s, "error", { message: "HTTP " + response.status });
        return;
      }
      if (type.indexOf("text/html") >= 0) {
        response.text().then(function (text) {
          report(s, "error", { message: refusal(text) });
        });
        return;
      }
      if (type.indexOf("mpegurl") >= 0) {
        response.text().then(function (text) {
          if (!s.dead) followHls(s, text);
        });
        return;
      }
      if (type.indexOf("video/mp4") >= 0) {
        s.abort.abort();
        s.abort = new AbortController();
        playFile(s);
        return;
      }
      readTs(s, response);
    }, function () {
      if (!s.dead) report(s, "error", { message: "" });
    });
  }

  host.player.open = open;
  host.player.stop = function () {
    release(current);
    current = null;
  };
  host.player.pause = function () {
    if (!current) return;
    current.paused = true;
    if (current.usesElement && element) element.pause();
    report(current, "paused");
  };
  host.player.play = function () {
    if (!current) return;
    current.paused = false;
    if (current.usesElement && element) element.play().catch(function () {});
    else report(current, "playing", { videoHeight: heightOf(current.url) });
  };
  host.player.seekTo = function (ms) {
    if (!current) return;
    current.time = Number(ms) / 1000;
    if (current.usesElement && element) element.currentTime = current.time;
  };
  host.player.getCurrentTime = function () {
    return current ? Math.round(current.time * 1000) : 0;
  };
  host.player.getDuration = function () {
    return current && current.duration ? Math.round(current.duration * 1000) : 0;
  };
  host.player.getTracks = function () {
    return JSON.stringify(options.tracks || []);
  };
})();
