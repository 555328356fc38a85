/**
 * The overlay page: loaded once per clip by a render host, its "ov" element
 * then filled with the HTML of each keyframe. The page talks to whoever
 * rasterises it only through its global `quorlinOverlay` {ready, set, ping,
 * error}; it never fails toward its host, it sets `error` instead.
 */

import type { OverlayDocument } from "./overlay-document.ts";
import { OVERLAY_FONTS } from "./overlay-fonts.ts";
import { overlayStyleSheet } from "./overlay-style-sheet.ts";

/** Every image still loading after this long counts as done; the export's asset check reports it. */
export const OVERLAY_IMAGE_WAIT_MS = 3000;
/** Animation frames of a hidden window may be throttled: a paint is awaited at most this long. */
export const OVERLAY_PAINT_WAIT_MS = 120;

const WARM_WEIGHTS = [400, 700, 900] as const;
const WARM_TEXT = "字幕 Aa";

// Installs `quorlinOverlay`. `ready` turns true once every declared face has
// loaded or failed: a missing font file only falls back to another font.
const PAGE_SCRIPT = `(function () {
  var api = { ready: false, error: "" };
  api.ping = function () { return "pong"; };
  function settleImages(root) {
    var waits = [];
    var images = root.querySelectorAll("img");
    for (var i = 0; i < images.length; i++) {
      var image = images[i];
      if (image.complete) continue;
      waits.push(new Promise(function (resolve) {
        var timer = setTimeout(resolve, ${OVERLAY_IMAGE_WAIT_MS});
        var done = function () { clearTimeout(timer); resolve(); };
        image.addEventListener("load", done, { once: true });
        image.addEventListener("error", done, { once: true });
      }));
    }
    return Promise.all(waits);
  }
  function nextPaint() {
    return new Promise(function (resolve) {
      var timer = setTimeout(resolve, ${OVERLAY_PAINT_WAIT_MS});
      requestAnimationFrame(function () {
        requestAnimationFrame(function () { clearTimeout(timer); resolve(); });
      });
    });
  }
  api.set = async function (html, waitPaint) {
    try {
      var root = document.getElementById("ov");
      root.innerHTML = html;
      await settleImages(root);
      await document.fonts.ready;
      if (waitPaint !== false) await nextPaint();
    } catch (error) {
      api.error = String(error && error.message ? error.message : error);
    }
    return true;
  };
  window.quorlinOverlay = api;
  function loadFonts() {
    void document.body.offsetWidth;
    var faces = [];
    document.fonts.forEach(function (face) { faces.push(face.load().catch(function () {})); });
    return Promise.all(faces).then(function () { return document.fonts.ready; });
  }
  var start = document.readyState === "complete"
    ? Promise.resolve()
    : new Promise(function (resolve) { window.addEventListener("load", resolve, { once: true }); });
  start.then(loadFonts).then(
    function () { api.ready = true; },
    function (error) { api.error = String(error); api.ready = true; }
  );
})();`;

function fontWarmingHtml(): string {
  const spans: string[] = [];
  for (const face of OVERLAY_FONTS) {
    for (const weight of WARM_WEIGHTS) {
      spans.push(
        `<span style="font-family:'${face.family}';font-weight:${weight};font-style:${face.italic ? "italic" : "normal"}">${WARM_TEXT}</span>`,
      );
    }
  }
  return `<div aria-hidden="true" style="position:absolute;left:-9999px;top:0;opacity:0">${spans.join("")}</div>`;
}

/** The page's whole HTML: its style sheet, the empty "ov" element, the font warmer and the page API. */
export function overlayPageHtml(document: OverlayDocument): string {
  return (
    '<!doctype html><html><head><meta charset="utf-8"><title>quorlin overlay</title>' +
    `<style>\n${overlayStyleSheet(document, true)}\n</style></head><body>` +
    `<div id="ov" class="ov"></div>${fontWarmingHtml()}<script>${PAGE_SCRIPT}</script></body></html>\n`
  );
}
