/**
 * Seeded fuzzing of the contract functions that read outside input: upload
 * names, image and WAV bytes, pasted video links and clock strings, each fed
 * a few thousand mutations of real inputs. None may throw, hang, touch
 * Object.prototype or write into its (frozen) input, and each keeps the
 * promise it makes about its result. The seed is printed; set
 * TARNWICK_FUZZ_SEED to replay a run.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { parseVideoLink, VideoLink } from "../accounts/video-links.ts";
import {
  isMediaFileName,
  numberedCopyName,
  sanitizeUploadName,
  UPLOAD_NAME_MAX_BYTES,
  utf8ByteLength,
} from "../facts/upload-names.ts";
import { ClockString, formatClockTime, parseClockTime } from "../time/clock-string.ts";
import { formatClock } from "../time/format-clock.ts";
import { rational } from "../time/rational-time.ts";
import { sniffImage } from "./image-headers.ts";
import {
  FuzzRun,
  HOSTILE_NUMBERS,
  mutateBytes,
  mutateTextTimes,
  prototypeKeys,
} from "./test-fixtures/hostile-inputs.ts";
import {
  avif,
  bmp,
  gif,
  ico,
  jpeg,
  png,
  svg,
  webpVp8,
  webpVp8l,
  webpVp8x,
} from "./test-fixtures/images.ts";
import { wav } from "./test-fixtures/wav.ts";
import { parseWavPcm16 } from "./wav-pcm16.ts";

const INPUTS = 3000;
/**
 * Every test takes its choices from this one draw, in file order. A test that is skipped, moved or
 * given another draw shifts the inputs of those after it, so a seed replays a failure only with
 * the same tests in the same order.
 */
const run = new FuzzRun("contracts");
const { draw } = run;
let prototypeBefore: string[];

beforeAll(() => {
  prototypeBefore = prototypeKeys();
});

// A key added to Object.prototype stays until something deletes it, so one comparison after the
// last test covers the calls before it. It shows that something wrote there, not which input did.
afterAll(() => {
  expect(prototypeKeys()).toEqual(prototypeBefore);
  expect(({} as Record<string, unknown>).polluted).toBeUndefined();
});

function fail(what: string, input: unknown, why: string): never {
  throw new Error(`${run.failure(what, input)}: ${why}`);
}

/**
 * Shapes for the mutations to start from: path separators, leading dots, outer blanks, a
 * decomposed accent, Windows device names, and a name whose 80 characters take 3 bytes each, 240
 * in UTF-8 before the extension, so that byte and character lengths differ.
 */
const UPLOAD_NAMES = [
  "C:\\Users\\ana\\Videos\\clip?.MP4",
  "../../.hidden.mov",
  "  .. talk.mp4 .  ",
  "Cafe\u0301 interview.mp4",
  "CON.mp4",
  "nul.tar.gz",
  `${"中".repeat(80)}.webm`,
  "a.abcdefghijklmno",
  "podcast episode 12 (final).m4a",
  "😀 party.mov",
];

describe("upload names", () => {
  it("gives every mutated name a safe form that is its own safe form", () => {
    for (let i = 0; i < INPUTS; i++) {
      const name = mutateTextTimes(draw, draw.pick(UPLOAD_NAMES), UPLOAD_NAMES);
      const safe = run.call("sanitizeUploadName", name, () => sanitizeUploadName(name));
      // A second pass that changed the name would give one upload two names. Trimming and cutting
      // can cause that, for example when a cut leaves a blank or a dot at the new end.
      if (run.call("sanitizeUploadName twice", safe, () => sanitizeUploadName(safe)) !== safe) {
        fail("sanitizeUploadName", name, `a second pass changed ${JSON.stringify(safe)}`);
      }
      if (safe !== safe.normalize("NFC")) fail("sanitizeUploadName", name, "not NFC");
      // Path separators, C0 controls and DEL, the characters Windows refuses in names, and a dot
      // or white space at either end. A bare ".." cannot get through, as it starts with a dot.
      if (/[/\\\u0000-\u001F\u007F<>:"|?*]|^[.\s]|[.\s]$/.test(safe)) {
        fail("sanitizeUploadName", name, `unsafe result ${JSON.stringify(safe)}`);
      }
      if (utf8ByteLength(safe) > UPLOAD_NAME_MAX_BYTES)
        fail("sanitizeUploadName", name, "too long");
      // The answers do not matter here, only that neither call fails; isMediaFileName gets the raw
      // name, numberedCopyName the sanitized one.
      run.call("isMediaFileName", name, () => isMediaFileName(name));
      run.call("numberedCopyName", safe, () => numberedCopyName(safe, 1 + draw.below(1000)));
    }
  });
});

/**
 * The two SVGs have to stay last: the event-handler test below picks its bases with slice(-2).
 */
const IMAGES: readonly Uint8Array[] = [
  png(640, 360),
  jpeg(1920, 1080),
  webpVp8x(300, 200),
  webpVp8l(64, 48),
  webpVp8(320, 240),
  gif(16, 16),
  bmp(800, 600),
  bmp(12, 10, { core: true }),
  ico([
    { w: 16, h: 16 },
    { w: 0, h: 0 },
  ]),
  avif(),
  svg('<rect width="4" height="4"/><a href="https://example.com"><text>x</text></a>'),
  svg("", "width=\"100%\" viewBox='0 0 300 150'"),
];

describe("image bytes", () => {
  it("reads every mutated image as an image of positive whole size or as none", () => {
    for (let i = 0; i < INPUTS; i++) {
      let bytes = draw.pick(IMAGES);
      for (let k = 1 + draw.below(3); k > 0; k--) bytes = mutateBytes(draw, bytes);
      // A failure after a write into the input has to report this copy, since bytes no longer
      // holds what was passed in.
      const before = Uint8Array.from(bytes);
      const found = run.call("sniffImage", bytes, () => sniffImage(bytes));
      // Bytes cannot be frozen, so they are compared with a copy instead.
      if (Buffer.compare(before, bytes) !== 0) fail("sniffImage", before, "changed its input");
      if (found === undefined) continue;
      for (const side of [found.width, found.height]) {
        // isSafeInteger also turns away NaN and fractions, which a bare side <= 0 would let pass.
        if (!Number.isSafeInteger(side) || side <= 0) {
          fail("sniffImage", bytes, `size ${found.width}×${found.height}`);
        }
      }
    }
  });

  it("refuses every SVG that gains an event handler or a script link", () => {
    const active = [
      'onload="x()"',
      "ONMOUSEOVER='x()'",
      'href="java&Tab;script&colon;x"',
      "href='javascript:x'",
      'xlink:href="&#106;avascript:x"',
    ];
    for (let i = 0; i < INPUTS / 3; i++) {
      const base = new TextDecoder().decode(draw.pick(IMAGES.slice(-2)));
      const open = base.indexOf("<svg");
      // The opening tag without its ">", so every insertion lands among the root's attributes. In
      // the pattern below a quoted value matches as a whole, so the blanks inside viewBox='0 0 300
      // 150' are not taken for places where an attribute can start.
      const tag = base.slice(open, base.indexOf(">", open));
      // Where a parser starts a new attribute: after white space, or right after a quoted value.
      const starts = [...tag.matchAll(/\s|="[^"]*"|='[^']*'/g)].map(
        (match) => open + match.index + match[0].length,
      );
      const at = draw.pick(starts);
      // With the empty ending the next attribute follows the inserted one without a blank, as in
      // onload="x()"width="4"; the file has to be refused either way.
      const text = `${base.slice(0, at)}${draw.pick(active)}${draw.pick(["", " "])}${base.slice(at)}`;
      const bytes = new TextEncoder().encode(text);
      if (run.call("sniffImage", text, () => sniffImage(bytes)) !== undefined) {
        fail("sniffImage", text, "accepted active content");
      }
    }
  });
});

const WAVS: readonly Uint8Array[] = [
  wav(),
  wav({ channels: 2, rate: 48000 }, [1, 0, 2, 0, 3, 0, 4, 0]),
  wav(
    { rate: 96000 },
    Array.from({ length: 64 }, (_, k) => k),
  ),
];

describe("WAV bytes", () => {
  it("answers every mutated file with its facts or a failure, never an exception", () => {
    for (let i = 0; i < INPUTS; i++) {
      let bytes = draw.pick(WAVS);
      for (let k = 1 + draw.below(3); k > 0; k--) bytes = mutateBytes(draw, bytes);
      const before = Uint8Array.from(bytes);
      const result = run.call("parseWavPcm16", bytes, () => parseWavPcm16(bytes));
      if (Buffer.compare(before, bytes) !== 0) fail("parseWavPcm16", before, "changed its input");
      // Written as a negation because NaN fails >= 0 too, while frames < 0 would let it pass.
      if (result.ok && !(result.info.frames >= 0)) fail("parseWavPcm16", bytes, "negative frames");
    }
  });
});

const LINKS = [
  "https://www.youtube.com/watch?v=dQw4w9WgXcQ&t=42s",
  "youtu.be/dQw4w9WgXcQ",
  "https://www.youtube.com/shorts/dQw4w9WgXcQ",
  "https://www.twitch.tv/videos/2123456789",
  "https://clips.twitch.tv/AwkwardHelplessSalamanderSwiftRage",
  "https://www.bilibili.com/video/BV1xx411c7mD?p=2",
  "https://vimeo.com/76979871",
];

describe("video links", () => {
  it("reads every mutated link as a valid link record or as none", () => {
    for (let i = 0; i < INPUTS; i++) {
      const text = mutateTextTimes(draw, draw.pick(LINKS), LINKS);
      const link = run.call("parseVideoLink", text, () => parseVideoLink(text));
      // null is a proper answer for a mangled link; a record is held against the schema, so parser
      // and schema cannot drift apart unnoticed.
      if (link !== null && !VideoLink.safeParse(link).success) {
        fail("parseVideoLink", text, `gave a record its schema refuses: ${JSON.stringify(link)}`);
      }
    }
  });
});

const CLOCKS = ["00:26.000", " -0:05.5 ", "1:02:03.004", "0:75", "1:99:00", "59:59.9995"];

describe("clock strings", () => {
  it("reads, formats and checks every mutated clock string consistently", () => {
    for (let i = 0; i < INPUTS; i++) {
      const text = mutateTextTimes(draw, draw.pick(CLOCKS), [...CLOCKS, ...HOSTILE_NUMBERS]);
      const time = run.call("parseClockTime", text, () => parseClockTime(text));
      const accepted = run.call("ClockString", text, () => ClockString.safeParse(text).success);
      // One direction only: the schema may refuse a text the parser reads, but what it accepts
      // must be readable.
      if (accepted && time === null) fail("ClockString", text, "accepted a clock it cannot read");
      if (time === null) continue;
      const written = run.call("formatClockTime", time, () => formatClockTime(time));
      const back = parseClockTime(written);
      if (back === null || back.num !== time.num) {
        fail(
          "formatClockTime",
          text,
          `wrote ${written}, which reads back as ${JSON.stringify(back)}`,
        );
      }
    }
  });

  it("writes every number of seconds as digits, a colon and two digits", () => {
    const values = [Number.NaN, Number.POSITIVE_INFINITY, -0, 1e308, -1e308, 2 ** 53, 5e-324];
    for (let i = 0; i < INPUTS; i++) {
      // About a third of the values are the listed edge cases. The others span magnitudes up to 10
      // ** 319, and since a double ends near 1.8e308, exponents from 309 up give an infinity.
      const seconds = draw.chance(0.3)
        ? draw.pick(values)
        : (draw.next() - 0.5) * 10 ** draw.below(320);
      const text = run.call("formatClock", seconds, () => formatClock(seconds));
      // JavaScript's own text for a number fails this pattern from 1e21 up, where it prints an
      // exponent, and so does NaN.
      if (!/^-?\d+:\d{2}$/.test(text)) fail("formatClock", seconds, `wrote ${text}`);
      const time = rational(
        Math.trunc(draw.next() * 2 ** 53) * (draw.chance(0.5) ? -1 : 1),
        1 + draw.below(1_000_000),
      );
      run.call("formatClockTime", time, () => formatClockTime(time));
    }
  });
});
