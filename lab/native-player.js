/* global window, document */
// The simulated host's video player, loaded after lab/native-host.js. It really
// reads what it is told to open and reports back through ZevaPlayer._native with
// the attempt's `session`, as the host's player does:
//   MP4 films play in a hidden video element (real time, length and seeking);
//   MPEG-TS streams are read as they arrive: a cut connection is an error, a
//   connection that goes quiet is buffering;
//   HLS playlists are followed (live: reloaded; VOD: length from the playlist);
//   a live stream is held behind its edge for as long as `setTimeshift` asked (its "time"
//   events carry `windowStart` and `windowEnd`: from the opening, at most that many seconds
//   behind the wall time since then), so pause keeps the place and `seekTo` winds within it;
//   a growing recording (an EVENT playlist) is held whole, starts at its edge and grows as
//   its playlist is reloaded;
//   DASH manifests are read and their first segment fetched; a protected one
//   (cenc:default_KID) plays only with what `open`'s fifth argument gives: ClearKey
//   keys naming that key id, or a licence address that answers a POST with the
//   licence headers (errors DRM_NO_KEY and DRM_LICENSE_REFUSED otherwise).
// An answer that is an HTML page is a provider's refusal: its code (the page
// title, when it is one upper-case word) is the error's message.
//
// Tracks: an HLS multivariant playlist offers its alternate audio renditions and
// subtitle playlists (AUDIO first, then TEXT, numbered in that order; the DEFAULT
// audio active), an MP4 file its audio tracks read from the file's header. Choosing
// a track reads that rendition's playlist (and a subtitle file, which must be
// WebVTT); `host.current()` tells what the player now plays.
//
// Multiview slots (`ZevaMultiAndroid`): open/rect/stop/pause/resume/mute per slot
// 0 to 3, each slot reading its stream as the main player does and reporting
// {slot, session, type: "loading" | "playing" | "error"} to ZevaMultiview._native.
// `host.slots()` tells each slot's address, session, state, mute flag and rectangle;
// `host.slotEvents` lists every slot event sent.
//
// Options from `window.__zevaPlayerOptions`:
//   tracks       the list getTracks answers, instead of what the stream offers
//   quietMs      how long a TS stream may be silent before "buffering" (default 3000)
//   slotMode     "silent": slot calls are taken but never answered;
//                "error": every open reports "error" at once
//   slotLimit    how many slots decode at once (default 4); an open beyond it reports "error"
// Host operations that throw are named in the host's `throws` option ("multi.open", ...).
// The test side can fire any event with `window.__zevaHost.emit(event)`, change the
// offered tracks with `host.setTracks(list)` (reported as a "tracks" event) and fire
// a slot event with `host.emitSlot(event)`.
(function () {
  var host = window.__zevaHost;
  if (!host) return;
  var options = window.__zevaPlayerOptions || {};
  var quietMs = options.quietMs || 3000;
  var current = null;
  var element = null;
  // Seconds of a live stream kept behind its edge, as the page last asked (setTimeshift).
  var timeshift = 0;

  function emit(event) {
    var engine = window.ZevaPlayer;
    if (engine && typeof engine._native === "function") engine._native(event);
  }
  host.emit = emit;
  host.current = function () {
    return current
      ? { session: current.session, url: current.url, time: current.time, paused: current.paused, audio: current.audioUrl || "", subtitles: current.subtitleUrl || "", subtitleText: current.subtitleText || "", subtitleError: current.subtitleError || "" }
      : null;
  };
  host.setTracks = function (list) {
    if (!current) return;
    current.tracks = list;
    report(current, "tracks");
  };

  // ---------- tracks ----------

  function attribute(line, name) {
    var m = new RegExp("(?:^|[:,])" + name + '=("([^"]*)"|[^,]*)').exec(line);
    return m ? (m[2] !== undefined ? m[2] : m[1]) : "";
  }

  /** Alternate renditions of a multivariant playlist, as the host numbers them. */
  function hlsTracks(s, text) {
    var audio = [];
    var subs = [];
    text.split(/\r?\n/).forEach(function (line) {
      if (line.indexOf("#EXT-X-MEDIA:") !== 0) return;
      var type = attribute(line, "TYPE");
      var uri = attribute(line, "URI");
      var entry = { label: attribute(line, "NAME") || attribute(line, "LANGUAGE"), uri: uri ? new URL(uri, s.base || s.url).href : "", def: attribute(line, "DEFAULT") === "YES" };
      if (type === "AUDIO") audio.push(entry);
      else if (type === "SUBTITLES") subs.push(entry);
    });
    var tracks = [];
    audio.forEach(function (a, i) {
      tracks.push({ type: "AUDIO", index: tracks.length, label: a.label, active: a.def || (i === 0 && !audio.some(function (x) { return x.def; })), uri: a.uri });
    });
    subs.forEach(function (t) {
      tracks.push({ type: "TEXT", index: tracks.length, label: t.label, active: false, uri: t.uri });
    });
    s.tracks = tracks;
  }

  /** Audio tracks of an MP4 file, from its header boxes (trak > mdia > hdlr/mdhd). */
  function mp4Tracks(s) {
    fetch(s.url, { headers: { Range: "bytes=0-262143" }, signal: s.abort.signal })
      .then(function (r) { return r.arrayBuffer(); })
      .then(function (buffer) {
        if (s.dead) return;
        var b = new DataView(buffer);
        var tracks = [];
        function name(at) { return String.fromCharCode(b.getUint8(at), b.getUint8(at + 1), b.getUint8(at + 2), b.getUint8(at + 3)); }
        function walk(from, to, trak) {
          for (var at = from; at + 8 <= to; ) {
            var size = b.getUint32(at);
            var type = name(at + 4);
            if (size < 8 || at + size > to) return;
            if (type === "moov" || type === "mdia") walk(at + 8, at + size, trak);
            else if (type === "trak") {
              var found = {};
              walk(at + 8, at + size, found);
              if (found.handler === "soun") tracks.push(found);
            } else if (trak && type === "hdlr") trak.handler = name(at + 16);
            else if (trak && type === "mdhd") {
              var lang = b.getUint16(at + (b.getUint8(at + 8) === 1 ? 40 : 28));
              trak.language = String.fromCharCode(((lang >> 10) & 31) + 96, ((lang >> 5) & 31) + 96, (lang & 31) + 96);
            }
            at += size;
          }
        }
        walk(0, b.byteLength, null);
        if (!s.tracks) s.tracks = tracks.map(function (t, i) { return { type: "AUDIO", index: i, label: t.language || "", active: i === 0 }; });
      }, function () {});
  }

  function tracksOf(s) {
    if (options.tracks) return options.tracks;
    return (s && s.tracks) || [];
  }

  function selectTrack(type, index) {
    var s = current;
    if (!s) return;
    var list = tracksOf(s);
    var chosen = null;
    list.forEach(function (t) {
      if (t.type !== type) return;
      t.active = Number(t.index) === Number(index);
      if (t.active) chosen = t;
    });
    if (type === "TEXT") {
      s.subtitleUrl = "";
      s.subtitleText = "";
      s.subtitleError = "";
    }
    if (!chosen || !chosen.uri) return;
    var address = chosen.uri;
    if (type === "AUDIO") s.audioUrl = address;
    else s.subtitleUrl = address;
    // Read the rendition as a player would: its playlist, and for subtitles one cue file.
    fetch(address, { signal: s.abort.signal }).then(function (r) { return r.text(); }).then(function (text) {
      if (s.dead || type !== "TEXT" || s.subtitleUrl !== address) return;
      var first = /^[^#\s].*$/m.exec(text);
      if (!first) return;
      return fetch(new URL(first[0], address).href, { signal: s.abort.signal }).then(function (r) { return r.text(); }).then(function (cue) {
        if (s.dead || s.subtitleUrl !== address) return;
        if (/^\uFEFF?WEBVTT/.test(cue)) s.subtitleText = cue.split(/\r?\n\r?\n/).slice(1).join("\n").replace(/^[^\n]*-->[^\n]*\n/gm, "").trim();
        else s.subtitleError = "not WebVTT";
      });
    }).catch(function () {});
  }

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

  // What a live stream's player holds: a sliding live stream from the moment it was opened,
  // at most `timeshift` seconds behind its edge (the wall time since opening); a growing
  // (EVENT) playlist all of it, its edge the playlist's length. Seconds on `time`'s line.
  function liveWindow(s) {
    if (!s.live) return null;
    if (s.event) return { start: 0, end: s.eventLength };
    var edge = (Date.now() - s.openedAt) / 1000;
    return { start: Math.max(0, edge - s.timeshift), end: edge };
  }

  function windowFields(s) {
    var w = liveWindow(s);
    return w ? { windowStart: Math.round(w.start * 1000), windowEnd: Math.round(w.end * 1000) } : {};
  }

  function timeEvent(s, height) {
    var fields = windowFields(s);
    fields.currentTime = Math.round(s.time * 1000);
    fields.videoHeight = height;
    report(s, "time", fields);
  }

  function tick(s, live) {
    s.live = live;
    s.ticker = setInterval(function () {
      if (s.dead) return;
      var w = liveWindow(s);
      if (s.paused) {
        // The edge moves on while paused: the window's times are reported all the same.
        if (w) timeEvent(s, heightOf(s.url));
        return;
      }
      s.time += 0.25;
      if (w) s.time = Math.min(Math.max(s.time, w.start), w.end);
      if (!live && s.duration && s.time >= s.duration) {
        s.time = s.duration;
        clearInterval(s.ticker);
        report(s, "ended");
        return;
      }
      timeEvent(s, heightOf(s.url));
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
    if (/#EXT-X-STREAM-INF/.test(text)) {
      hlsTracks(s, text);
      var variant = /#EXT-X-STREAM-INF[^\n]*\r?\n([^#\s][^\r\n]*)/.exec(text);
      if (!variant) {
        report(s, "error", { message: "" });
        return;
      }
      s.url = new URL(variant[1], s.base || s.url).href;
      s.base = s.url;
      fetch(s.url, { signal: s.abort.signal }).then(function (r) {
        if (!r.ok) throw new Error("HTTP " + r.status);
        return r.text();
      }).then(function (media) {
        if (!s.dead) followHls(s, media);
      }, function (error) {
        if (!s.dead) report(s, "error", { message: error && /^HTTP/.test(error.message) ? error.message : "" });
      });
      return;
    }
    var vod = /#EXT-X-ENDLIST/.test(text);
    var total = playlistLength(text);
    // A growing recording: held from its start, playing from its live edge as players begin one.
    s.event = !vod && /#EXT-X-PLAYLIST-TYPE:EVENT/.test(text);
    if (s.event) {
      s.eventLength = total;
      s.time = Math.max(0, total - 6);
    }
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
              return;
            }
            if (s.event) return again.text().then(function (grown) {
              if (!s.dead) s.eventLength = playlistLength(grown);
            });
          }, function () {});
        }, 2000);
      }
    }, function () {
      if (!s.dead) report(s, "error", { message: "" });
    });
  }

  function playlistLength(text) {
    var total = 0;
    text.replace(/#EXTINF:([\d.]+)/g, function (_, d) {
      total += Number(d);
      return _;
    });
    return total;
  }

  function followDash(s, text) {
    var drm = null;
    try {
      drm = s.drm ? JSON.parse(s.drm) : null;
    } catch (e) {
      drm = null;
    }
    var template = /<SegmentTemplate[^>]*initialization="([^"]+)"[^>]*media="([^"]+)"/.exec(text);
    var rep = /<Representation id="([^"]+)"/.exec(text);
    var length = /mediaPresentationDuration="PT([\d.]+)S"/.exec(text);
    function begin() {
      if (!template || !rep) {
        report(s, "error", { message: "" });
        return;
      }
      var segment = new URL(template[2].replace("$RepresentationID$", rep[1]).replace("$Number$", "1"), s.base || s.url).href;
      fetch(segment, { signal: s.abort.signal }).then(function (r) {
        if (s.dead) return;
        if (!r.ok) {
          report(s, "error", { message: "HTTP " + r.status });
          return;
        }
        s.duration = length ? Number(length[1]) : 0;
        started(s, Math.round(s.duration * 1000));
        tick(s, true);
      }, function () {
        if (!s.dead) report(s, "error", { message: "" });
      });
    }
    var kid = /cenc:default_KID="([0-9a-fA-F-]+)"/.exec(text);
    if (!kid) return begin();
    var id = kid[1].replace(/-/g, "").toLowerCase();
    if (!drm) return report(s, "error", { message: "DRM_NO_KEY" });
    if (drm.type === "clearkey" && drm.keys) return drm.keys[id] ? begin() : report(s, "error", { message: "DRM_NO_KEY" });
    if (!drm.licenseUrl) return report(s, "error", { message: "DRM_NO_KEY" });
    fetch(drm.licenseUrl, { method: "POST", headers: drm.licenseHeaders || {}, body: "lab-licence-challenge", signal: s.abort.signal }).then(function (r) {
      if (s.dead) return;
      if (r.ok) begin();
      else report(s, "error", { message: "DRM_LICENSE_REFUSED" });
    }, function () {
      if (!s.dead) report(s, "error", { message: "DRM_LICENSE_REFUSED" });
    });
  }

  function open(url, userAgent, session, headers, drm) {
    release(current);
    var s = { url: String(url), userAgent: userAgent, session: session, headers: headers || "", drm: drm || "", time: 0, duration: 0, paused: false, dead: false, abort: new AbortController(), openedAt: Date.now(), timeshift: timeshift };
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
      if (type.indexOf("dash+xml") >= 0) {
        response.text().then(function (text) {
          if (!s.dead) followDash(s, text);
        });
        return;
      }
      if (type.indexOf("video/mp4") >= 0) {
        s.abort.abort();
        s.abort = new AbortController();
        mp4Tracks(s);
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
  host.player.setTimeshift = function (seconds) {
    timeshift = Math.max(0, Number(seconds) || 0);
  };
  host.player.seekTo = function (ms) {
    if (!current) return;
    current.time = Number(ms) / 1000;
    var w = liveWindow(current);
    if (w) current.time = Math.min(Math.max(current.time, w.start), w.end);
    if (current.usesElement && element) element.currentTime = current.time;
  };
  host.player.getCurrentTime = function () {
    return current ? Math.round(current.time * 1000) : 0;
  };
  host.player.getDuration = function () {
    return current && current.duration ? Math.round(current.duration * 1000) : 0;
  };
  host.player.getTracks = function () {
    return JSON.stringify(
      tracksOf(current).map(function (t) {
        return { type: t.type, index: t.index, label: t.label, active: !!t.active };
      }),
    );
  };
  host.player.selectTrack = selectTrack;

  // ---------- multiview slots ----------

  var slots = {};
  var rects = {};
  var slotLimit = options.slotLimit || 4;

  host.slotEvents = [];
  function emitSlot(event) {
    host.slotEvents.push(event);
    var multi = window.ZevaMultiview;
    if (multi && typeof multi._native === "function") multi._native(event);
  }
  host.emitSlot = emitSlot;
  host.slots = function () {
    return [0, 1, 2, 3].map(function (n) {
      var t = slots[n];
      return t ? { slot: n, url: t.url, userAgent: t.userAgent, session: t.session, state: t.state, muted: t.muted, paused: t.paused, rect: rects[n] || null } : null;
    });
  };

  function slotNumber(slot) {
    var n = Number(slot);
    if (!(n >= 0 && n <= 3 && Math.floor(n) === n)) throw new Error("no such slot: " + slot);
    return n;
  }

  // Answers come later on the page's loop, as the host's callbacks do.
  function slotReport(t, type) {
    setTimeout(function () {
      if (slots[t.slot] !== t || t.dead) return;
      t.state = type;
      if (options.slotMode !== "silent") emitSlot({ slot: t.slot, session: t.session, type: type });
      if (type === "error") slotRelease(t);
    }, 0);
  }

  function slotRelease(t) {
    t.dead = true;
    if (t.abort) t.abort.abort();
    if (t.reload) clearInterval(t.reload);
  }

  function slotFollow(t, address, text) {
    if (/#EXT-X-STREAM-INF/.test(text)) {
      var variant = /#EXT-X-STREAM-INF[^\n]*\r?\n([^#\s][^\r\n]*)/.exec(text);
      if (!variant) return slotReport(t, "error");
      var next = new URL(variant[1], address).href;
      return fetch(next, { signal: t.abort.signal }).then(function (r) {
        if (!r.ok) throw new Error("HTTP " + r.status);
        return r.text();
      }).then(function (media) {
        if (!t.dead) slotFollow(t, next, media);
      }, function () {
        if (!t.dead) slotReport(t, "error");
      });
    }
    var first = /^[^#\s].*$/m.exec(text);
    if (!first) return slotReport(t, "error");
    fetch(new URL(first[0], address).href, { signal: t.abort.signal }).then(function (r) {
      if (t.dead) return;
      if (!r.ok) return slotReport(t, "error");
      slotReport(t, "playing");
      if (/#EXT-X-ENDLIST/.test(text)) return;
      t.reload = setInterval(function () {
        fetch(address, { signal: t.abort.signal }).then(function (again) {
          if (!again.ok && !t.dead) slotReport(t, "error");
        }, function () {
          if (!t.dead) slotReport(t, "error");
        });
      }, 2000);
    }, function () {
      if (!t.dead) slotReport(t, "error");
    });
  }

  function slotRead(t) {
    fetch(t.url, { signal: t.abort.signal }).then(function (response) {
      if (t.dead) return;
      var type = (response.headers.get("content-type") || "").toLowerCase();
      if (!response.ok || type.indexOf("text/html") >= 0) return slotReport(t, "error");
      if (type.indexOf("mpegurl") >= 0) {
        return response.text().then(function (text) {
          if (!t.dead) slotFollow(t, response.url || t.url, text);
        });
      }
      if (type.indexOf("video/mp4") >= 0) {
        t.abort.abort();
        return slotReport(t, "playing");
      }
      // A live MPEG-TS stream: playing once data arrives; a cut or an end is a failure.
      var reader = response.body.getReader();
      var seen = false;
      (function pump() {
        reader.read().then(function (chunk) {
          if (t.dead) return;
          if (chunk.done) return slotReport(t, "error");
          if (!seen) {
            seen = true;
            slotReport(t, "playing");
          }
          pump();
        }, function () {
          if (!t.dead) slotReport(t, "error");
        });
      })();
    }, function () {
      if (!t.dead) slotReport(t, "error");
    });
  }

  host.multiview.open = function (slot, url, userAgent, session) {
    var n = slotNumber(slot);
    var before = slots[n];
    if (before) slotRelease(before);
    var t = { slot: n, url: String(url), userAgent: userAgent, session: session, state: "opening", muted: before ? before.muted : false, paused: false, abort: new AbortController() };
    slots[n] = t;
    var decoding = Object.keys(slots).filter(function (k) {
      return slots[k] && !slots[k].dead;
    }).length;
    if (options.slotMode === "silent") return;
    slotReport(t, "loading");
    if (options.slotMode === "error" || decoding > slotLimit) return slotReport(t, "error");
    slotRead(t);
  };
  host.multiview.rect = function (slot, x, y, w, h) {
    rects[slotNumber(slot)] = [x, y, w, h];
  };
  host.multiview.stop = function (slot) {
    var n = slotNumber(slot);
    if (slots[n]) slotRelease(slots[n]);
    slots[n] = null;
  };
  host.multiview.pause = function (slot) {
    var t = slots[slotNumber(slot)];
    if (t) t.paused = true;
  };
  host.multiview.resume = function (slot) {
    var t = slots[slotNumber(slot)];
    if (t) t.paused = false;
  };
  host.multiview.mute = function (slot, flag) {
    var t = slots[slotNumber(slot)];
    if (t) t.muted = !!flag;
  };
})();
