/**
 * The scripts of the cover pages. They run in the render host's page, so
 * they are plain browser script text; each reads its data from the page's
 * JSON element and the DOM only, fits the title to its box, sets the
 * cut-out in front of the title, and reports through the page globals
 * `quorlinOverlay`, `quorlinCoverFit` and `quorlinCoverForeground`. A page
 * never throws toward its host: a problem becomes `quorlinOverlay.error`.
 */

/** The id of the script element of type application/json that carries a cover page's data. */
export const COVER_DATA_ELEMENT = "cover-data";

// Shared by both pages: the page API, the wait for pictures and fonts, the
// ink of a text, and the picture position of a focus point.
const COMMON_SCRIPT = `
  var data = JSON.parse(document.getElementById(${JSON.stringify(COVER_DATA_ELEMENT)}).textContent);
  var api = { ready: false, error: "" };
  api.ping = function () { return "pong"; };
  api.set = function () { return Promise.resolve(true); };
  window.quorlinOverlay = api;
  function settled(image) {
    if (image.complete) return Promise.resolve();
    return new Promise(function (resolve) {
      image.addEventListener("load", resolve, { once: true });
      image.addEventListener("error", resolve, { once: true });
    });
  }
  function loaded(image) { return !!image && image.complete && image.naturalWidth > 0; }
  function pictures() {
    var waits = [];
    var images = document.images;
    for (var i = 0; i < images.length; i++) waits.push(settled(images[i]));
    return Promise.all(waits);
  }
  function fontAt(element, px) {
    var style = getComputedStyle(element);
    return style.fontStyle + " " + style.fontWeight + " " + px + "px " + style.fontFamily;
  }
  function askFont(element, px, text) {
    if (!element || !text) return Promise.resolve();
    try { return document.fonts.load(fontAt(element, px), text).catch(function () {}); }
    catch (error) { return Promise.resolve(); }
  }
  function inkOf(element) {
    var range = document.createRange();
    range.selectNodeContents(element);
    var rect = range.getBoundingClientRect();
    return rect.width > 0 ? rect : null;
  }
  function objectPosition(focus, image, box) {
    if (!(image.width > 0 && image.height > 0 && box.width > 0 && box.height > 0)) return { x: focus.x, y: focus.y };
    var a = image.width / image.height;
    var b = box.width / box.height;
    var clamp = function (v) { return Math.min(1, Math.max(0, v)); };
    if (a > b + 0.0001) { var v = b / a; return { x: clamp((focus.x - v / 2) / (1 - v)), y: focus.y }; }
    if (b > a + 0.0001) { var w = a / b; return { x: focus.x, y: clamp((focus.y - 0.3 * w) / (1 - w)) }; }
    return { x: focus.x, y: focus.y };
  }
  function boxOf(element) {
    var rect = element.getBoundingClientRect();
    return { x: rect.left, y: rect.top, width: rect.width, height: rect.height };
  }
  function start(run) {
    var loadedPage = document.readyState === "complete"
      ? Promise.resolve()
      : new Promise(function (resolve) { window.addEventListener("load", resolve, { once: true }); });
    loadedPage.then(function () { return document.fonts.ready; }).then(pictures).then(run).then(
      function () { api.ready = true; },
      function (error) { api.error = api.error || String(error && error.message ? error.message : error); api.ready = true; }
    );
  }
`;

/**
 * Relies on api, loaded and boxOf from COMMON_SCRIPT, so both texts must share one function scope.
 * The classic fit calls it after sizing the title, and again when fonts finish loading; the old
 * mask is cleared first so a run that needs no clip leaves none behind. With the first line at
 * 1200 px, h 140, overlap 0.2 and the cut-out's top at 0, the mask ends at 1200 + 28 = 1228 and
 * starts fading 11.2 px earlier, at 1216.8. A line wholly above the cut-out gets no mask. An
 * unloaded cut-out sets api.error.
 */
const DEPTH_SCRIPT = `
  function coverForegroundDepth(data, title, lines, foreground) {
    if (!foreground) { window.quorlinCoverForeground = { enabled: false }; return; }
    if (!loaded(foreground)) {
      api.error = "Foreground image could not be loaded.";
      window.quorlinCoverForeground = { enabled: true, loaded: false };
      return;
    }
    var clip = null;
    foreground.style.webkitMaskImage = "";
    foreground.style.maskImage = "";
    var text = title ? title.textContent.trim() : "";
    if (data.depth === "partial" && text !== "" && lines.length > 0) {
      var line = lines[0].getBoundingClientRect();
      var style = getComputedStyle(title);
      var lineHeight = parseFloat(style.lineHeight);
      if (!(lineHeight > 0)) lineHeight = 1.12 * parseFloat(style.fontSize);
      var h = Math.min(line.height, lineHeight);
      var top = foreground.getBoundingClientRect().top;
      if (line.bottom >= top) {
        var end = line.top + h * data.overlap - top;
        var begin = end - Math.max(2, 0.08 * h);
        clip = { start: Math.max(0, begin), end: Math.max(0, end) };
        var mask = "linear-gradient(to bottom, #000 0px, #000 " + clip.start + "px, transparent " + clip.end + "px)";
        foreground.style.webkitMaskImage = mask;
        foreground.style.maskImage = mask;
        foreground.style.webkitMaskRepeat = "no-repeat";
        foreground.style.maskRepeat = "no-repeat";
        foreground.style.webkitMaskSize = "100% 100%";
        foreground.style.maskSize = "100% 100%";
      }
    }
    window.quorlinCoverForeground = {
      enabled: true, loaded: true, mode: data.mode, depth: data.depth, overlap: data.overlap,
      clip: clip, box: boxOf(foreground)
    };
  }
`;

/**
 * The depth script of the classic pages: masks the cut-out so that it
 * covers only the top `overlap` share of the first title line and the title
 * shows through below, or stands wholly in front with depth "full"; reports
 * `quorlinCoverForeground`.
 */
export function foregroundDepthScript(): string {
  // The returned text only declares coverForegroundDepth and does nothing until that is called.
  // Whoever embeds it must supply api, loaded and boxOf in the same scope, as CLASSIC_COVER_SCRIPT
  // does, and call it once the title has its final font size, because the clip is measured from
  // the first line as laid out. A later change of title size or font leaves the mask at the old
  // place until the function is called again.
  return DEPTH_SCRIPT;
}

/** The classic cover page's script. */
export const CLASSIC_COVER_SCRIPT = `(function () {${COMMON_SCRIPT}${DEPTH_SCRIPT}
  var photo = document.querySelector(".photo");
  var foreground = document.querySelector('[data-role="cover-foreground"]');
  var box = document.querySelector('[data-role="cover-text"]');
  var title = document.querySelector('[data-role="cover-title"]');
  var lines = Array.prototype.slice.call(document.querySelectorAll(".title-line"));
  var chips = Array.prototype.slice.call(document.querySelectorAll(".chip"));
  function overflows() {
    var outer = box.getBoundingClientRect();
    var innerLeft = outer.left + box.clientLeft;
    var innerRight = innerLeft + box.clientWidth;
    for (var i = 0; i < lines.length; i++) {
      var ink = inkOf(lines[i]);
      if (ink && (ink.left < innerLeft - 1 || ink.right > innerRight + 1)) return true;
    }
    var items = lines.concat(chips);
    for (var k = 0; k < items.length; k++) {
      var item = items[k];
      if (item.scrollWidth > box.clientWidth + 1) return true;
      var rect = item.getBoundingClientRect();
      if (rect.left < outer.left - 1 || rect.right > outer.right + 1 ||
          rect.top < outer.top - 1 || rect.bottom > outer.bottom + 1) return true;
    }
    return title.scrollWidth > box.clientWidth + 1;
  }
  function inkExtent() {
    var left = Infinity, right = -Infinity;
    for (var i = 0; i < lines.length; i++) {
      var ink = inkOf(lines[i]);
      if (!ink) continue;
      left = Math.min(left, ink.left);
      right = Math.max(right, ink.right);
    }
    return left === Infinity ? null : { left: left, right: right };
  }
  function fit() {
    title.style.fontSize = "";
    chips.forEach(function (chip) { chip.style.fontSize = ""; });
    var size = parseFloat(getComputedStyle(title).fontSize);
    if (!(size > 0)) size = 14;
    var chipSizes = chips.map(function (chip) {
      var value = parseFloat(getComputedStyle(chip).fontSize);
      return value > 0 ? value : 14;
    });
    for (var i = 0; i < 100 && size > 12 && overflows(); i++) {
      size = Math.max(12, size * 0.96);
      title.style.fontSize = size + "px";
      for (var k = 0; k < chips.length; k++) {
        chipSizes[k] = Math.max(11, chipSizes[k] * 0.96);
        chips[k].style.fontSize = chipSizes[k] + "px";
      }
    }
    var overflow = overflows();
    coverForegroundDepth(data, title, lines, foreground);
    var ink = inkExtent();
    window.quorlinCoverFit = {
      font_size: size,
      font_size_ratio: size / Math.min(data.width, data.height),
      overflow: overflow,
      clipped: !!ink && (ink.left < -1 || ink.right > data.width + 1),
      template: data.template,
      title_position: data.title_position,
      lines: lines.length,
      ink: ink ? { left: ink.left, right: ink.right } : { left: 0, right: 0 }
    };
  }
  start(function () {
    return Promise.all([
      askFont(title, 100, title.textContent),
      askFont(chips[0], 40, chips[0] ? chips[0].textContent : "")
    ]).then(function () {
      if (data.template === "notebook") {
        if (!loaded(photo)) { api.error = "Notebook source photo could not be loaded."; return; }
        if (foreground && data.mode === "output") {
          api.error = "Notebook requires the original source foreground, not an output crop.";
          return;
        }
      } else if (loaded(photo)) {
        var at = objectPosition(data.focus, { width: photo.naturalWidth, height: photo.naturalHeight },
          { width: data.width, height: data.height });
        var position = (at.x * 100) + "% " + (at.y * 100) + "%";
        photo.style.objectPosition = position;
        if (foreground && data.mode !== "output") foreground.style.objectPosition = position;
      }
      fit();
      document.fonts.addEventListener("loadingdone", function () { fit(); });
    });
  });
})();`;

/** The subject poster page's script. */
export const POSTER_COVER_SCRIPT = `(function () {${COMMON_SCRIPT}
  var subject = document.querySelector(".poster-subject");
  var photo = document.querySelector(".poster-photo");
  var back = document.querySelector(".poster-back");
  var front = document.querySelector(".poster-front");
  var footer = document.querySelector(".poster-footer");
  var tags = document.querySelector(".poster-tags");
  var i = data.i;
  var bandShows = !!footer;
  function inkFits(element) {
    var ink = inkOf(element);
    if (!ink) return true;
    var rect = element.getBoundingClientRect();
    return !(ink.left < rect.left - 1 || ink.right > rect.right + 1);
  }
  function overflowing(element, heightLimit) {
    if (element.scrollWidth > element.clientWidth + 1) return true;
    if (!inkFits(element)) return true;
    return heightLimit !== undefined && element.scrollHeight > heightLimit + 1;
  }
  function fitElement(element, heightLimit) {
    element.style.fontSize = "";
    var initial = parseFloat(getComputedStyle(element).fontSize);
    var size = initial;
    for (var n = 0; n < 240 && size > 1 && overflowing(element, heightLimit); n++) {
      size = Math.max(1, size * 0.97);
      element.style.fontSize = size + "px";
    }
    return { initial: initial, size: size, overflow: overflowing(element, heightLimit) };
  }
  function inkReport(element) {
    var ink = element ? inkOf(element) : null;
    return ink ? { left: ink.left, right: ink.right } : { left: 0, right: 0 };
  }
  function placeSubject() {
    var g = data.geometry;
    var r = subject.naturalWidth / subject.naturalHeight;
    var h = Math.min(data.height * data.subjectHeight / g.bounds.height,
      data.width * 0.92 / (g.upper_alpha_bounds.width * r));
    var w = h * r;
    var lower = data.width * 0.04 - g.upper_alpha_bounds.x * w;
    var upper = data.width * 0.96 - (g.upper_alpha_bounds.x + g.upper_alpha_bounds.width) * w;
    var left = Math.max(lower, Math.min(upper, data.width * 0.5 - g.upper_alpha_centroid_x * w));
    var top = data.height * data.subjectTop - g.bounds.y * h;
    subject.style.left = left + "px";
    subject.style.top = top + "px";
    subject.style.width = w + "px";
    subject.style.height = h + "px";
    if (bandShows) {
      var bandTop = Math.min(data.height * (1 - data.footer), data.height * data.subjectTop + g.bounds.height * h);
      footer.style.height = (data.height - bandTop) + "px";
    }
  }
  function fit() {
    if (back) back.style.transform = "";
    var backFit = back ? fitElement(back) : null;
    var frontFit = null;
    if (front && bandShows) {
      var tagsHeight = tags ? tags.getBoundingClientRect().height : 0;
      var limit = footer.getBoundingClientRect().height - 84 * i - tagsHeight - 18 * i;
      frontFit = fitElement(front, limit);
    } else if (front) {
      front.style.fontSize = "";
      var kept = parseFloat(getComputedStyle(front).fontSize);
      frontFit = { initial: kept, size: kept, overflow: false };
    }
    if (back && backFit) {
      var lift = Math.min(0, (backFit.size - backFit.initial) * 0.28);
      back.style.transform = "translateY(" + lift + "px)";
    }
    var backInk = inkReport(back);
    var frontInk = inkReport(front);
    var inks = [back ? inkOf(back) : null, front ? inkOf(front) : null];
    var clipped = inks.some(function (ink) { return !!ink && (ink.left < -1 || ink.right > data.width + 1); });
    var fontSize = data.oneLine ? (frontFit ? frontFit.size : 0) : (backFit ? backFit.size : 0);
    window.quorlinCoverFit = {
      template: data.template,
      font_size: fontSize,
      font_size_ratio: fontSize / Math.min(data.width, data.height),
      overflow: !!(backFit && backFit.overflow) || !!(frontFit && frontFit.overflow),
      clipped: clipped,
      lines: data.lines,
      front_font_size: frontFit ? frontFit.size : 0,
      ink: { back: backInk, front: frontInk }
    };
  }
  start(function () {
    var both = (back ? back.textContent : "") + (front ? front.textContent : "");
    return askFont(front || back, 100, both).then(function () {
      var picture = subject || photo;
      if (!loaded(picture)) {
        api.error = subject ? "Subject poster foreground image could not be loaded." : "Source photo could not be loaded.";
        window.quorlinCoverForeground = { enabled: !!subject, loaded: false };
        return;
      }
      if (subject) placeSubject();
      fit();
      document.fonts.addEventListener("loadingdone", function () { fit(); });
      window.quorlinCoverForeground = subject
        ? { enabled: true, loaded: true, mode: "source", depth: "poster", geometry: data.geometry, box: boxOf(subject) }
        : { enabled: false, loaded: true, mode: "photo", depth: "poster", box: boxOf(picture) };
    });
  });
})();`;

/** The subject poster's error page script: it fails the render with the message of its data. */
export const SUBJECT_ERROR_SCRIPT = `(function () {
  var data = JSON.parse(document.getElementById(${JSON.stringify(COVER_DATA_ELEMENT)}).textContent);
  window.quorlinCoverForeground = { enabled: true, loaded: false };
  window.quorlinOverlay = {
    ready: true, error: String(data.message),
    ping: function () { return "pong"; }, set: function () { return Promise.resolve(true); }
  };
})();`;
