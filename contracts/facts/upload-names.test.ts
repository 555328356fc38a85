/*
 * Pins how a file name supplied with an upload is judged, cleaned and numbered, and the shape of
 * the upload route's replies. `sanitizeUploadName` gets most of the cases: it must return a name
 * that fits the byte limit, or an empty string when no usable name remains. Its result must also
 * be a fixed point, so cleaning a stored name again changes nothing. Limits count UTF-8 bytes, not
 * characters, which is why the two length helpers are checked first.
 */
import { describe, expect, it } from "vitest";
import { check } from "../checks/check.ts";
import {
  isMediaFileName,
  MEDIA_EXTENSIONS,
  MEDIA_UPLOAD_ERRORS,
  MediaUploadError,
  MediaUploadResult,
  numberedCopyName,
  sanitizeUploadName,
  truncateUtf8,
  UPLOAD_NAME_MAX_BYTES,
  utf8ByteLength,
} from "./upload-names.ts";

/**
 * Node's own encoder serves as the independent reference for `utf8ByteLength` and for the limits
 * below.
 */
const bytes = (text: string) => Buffer.byteLength(text, "utf8");

describe("importable media", () => {
  it("knows 29 extensions, all lower case", () => {
    expect(MEDIA_EXTENSIONS).toHaveLength(29);
    for (const ext of MEDIA_EXTENSIONS) expect(ext).toBe(ext.toLowerCase());
  });

  // Only the last extension counts, in any letter case, and it needs a stem before it:
  // "clip.mp4.exe" and ".mp4" are both refused.
  it.each([
    ["talk.mp4", true],
    ["Talk.MOV", true],
    ["archive.tar.m2ts", true],
    ["podcast.Opus", true],
    [".mp4", false],
    ["mp4", false],
    ["notes.txt", false],
    ["clip.mp4.exe", false],
    ["clip.", false],
    ["", false],
  ])("tells %j is media: %s", (name, media) => {
    expect(isMediaFileName(name)).toBe(media);
  });
});

describe("UTF-8 lengths", () => {
  it.each(["", "abc", "é", "中文", "😀", "a\u0000b", "ß中😀"])(
    "counts %j as the encoder does",
    (text) => {
      expect(utf8ByteLength(text)).toBe(bytes(text));
    },
  );

  // "中" takes 3 bytes, so after "a" it needs a limit of 4; with 3 it is dropped whole instead of
  // being split. Two emoji take 8 bytes, so a limit of 7 keeps one.
  it("cuts at whole code points", () => {
    expect(truncateUtf8("a中b", 3)).toBe("a");
    expect(truncateUtf8("a中b", 4)).toBe("a中");
    expect(truncateUtf8("😀😀", 7)).toBe("😀");
    expect(truncateUtf8("abc", 0)).toBe("");
    expect(truncateUtf8("abc", 10)).toBe("abc");
  });
});

describe("safe upload names", () => {
  // An empty result means the name has to be refused or replaced by the caller. The extension
  // limit counts the dot: "." plus 15 letters is 16 bytes and passes, a 16th letter makes 17 and
  // empties the result, and nine "é" come to 19 bytes because each takes two.
  it.each([
    // Path pieces of both kinds of slash keep only the last piece.
    ["C:\\Users\\ana\\Videos\\clip?.MP4", "clip_.mp4"],
    ["/etc/passwd", "passwd"],
    ["uploads/../../secret.mov", "secret.mov"],
    ["..\\..\\windows\\system32\\evil.mp4", "evil.mp4"],
    ["../../.hidden.mov", "hidden.mov"],
    ["a/b\\c/d.mp4", "d.mp4"],
    ["folder/", ""],
    // Empty and dot-only names have no safe form.
    ["", ""],
    [".", ""],
    ["..", ""],
    ["....", ""],
    ["   ", ""],
    [" . . ", ""],
    ["../..", ""],
    // Control characters are removed, reserved characters replaced.
    ["a\u0000b\u001Fc\u007F.mp4", "abc.mp4"],
    ["\u0000\u0001\u0002", ""],
    ["line\r\nbreak.mp4", "linebreak.mp4"],
    ['<a>:"b"|c?*.mp4', "_a___b__c__.mp4"],
    ["clip.mp4:stream", "clip.mp4_stream"],
    // Leading and trailing dots and white space go.
    ["  .. talk.mp4 .  ", "talk.mp4"],
    ["\u00A0\uFEFFtalk.mp4\u3000", "talk.mp4"],
    ["talk .mp4", "talk.mp4"],
    ["talk...mp4", "talk.mp4"],
    // Device names get a leading "_", longer words stay.
    ["con", "_con"],
    ["CON.mp4", "_CON.mp4"],
    ["nul.tar.gz", "_nul.tar.gz"],
    ["Aux .mp4", "_Aux.mp4"],
    ["com1.wav", "_com1.wav"],
    ["LPT9.mov", "_LPT9.mov"],
    ["com0.mp4", "_com0.mp4"],
    ["console.mp4", "console.mp4"],
    ["connect.mp4", "connect.mp4"],
    ["com10.mp4", "com10.mp4"],
    ["prn_1.mp4", "prn_1.mp4"],
    // Extensions are lower-cased and at most 16 bytes.
    ["Clip.MKV", "Clip.mkv"],
    ["a.abcdefghijklmno", "a.abcdefghijklmno"],
    ["a.abcdefghijklmnop", ""],
    ["a.ééééééééé", ""],
    ["video", "video"],
    // Unicode is normalised to NFC.
    ["Cafe\u0301.mp4", "Caf\u00E9.mp4"],
  ])("makes %j safe as %j", (name, safe) => {
    expect(sanitizeUploadName(name)).toBe(safe);
  });

  // The extension is kept whole and the stem gets the rest: 200 - 5 bytes for ".webm" leaves 195,
  // which is 65 characters of 3 bytes.
  it("cuts a long Chinese stem to 65 characters plus the extension", () => {
    const safe = sanitizeUploadName(`${"中".repeat(300)}.webm`);
    expect(safe).toBe(`${"中".repeat(65)}.webm`);
    expect(bytes(safe)).toBe(200);
  });

  it.each([
    ["Latin", "a"],
    ["Cyrillic", "ж"],
    ["Devanagari", "\u0915"],
    ["Japanese", "あ"],
    ["emoji", "😀"],
    ["mixed", "aж中😀"],
  ])("keeps a very long %s name within 200 bytes of whole characters", (_script, unit) => {
    for (const ext of [".mp4", ".m2ts", ""]) {
      const safe = sanitizeUploadName(`${unit.repeat(400)}${ext}`);
      expect(bytes(safe)).toBeLessThanOrEqual(UPLOAD_NAME_MAX_BYTES);
      // A code point has at most 4 bytes, so a cut at a whole one wastes at most 3. A shorter
      // result would mean that more was cut than needed.
      expect(bytes(safe)).toBeGreaterThan(UPLOAD_NAME_MAX_BYTES - 4);
      expect(safe.endsWith(ext)).toBe(true);
      expect(safe).toBe(safe.normalize("NFC"));
      // With the `u` flag a valid surrogate pair is read as one code point, so this pattern
      // matches only a half left behind by a bad cut.
      expect(safe).not.toMatch(/[\uD800-\uDFFF]/u);
    }
  });

  // ".mp4" leaves 196 bytes for the stem, so the cut falls just after the first dot. That dot has
  // to be trimmed after the cut, otherwise the name would read "a..mp4" at its end.
  it("drops what the cut leaves trailing before the extension", () => {
    const name = `${"a".repeat(195)}. .b.mp4`;
    expect(sanitizeUploadName(name)).toBe(`${"a".repeat(195)}.mp4`);
  });

  // The added "_" counts towards the limit: "_con." is 5 bytes, ".mp4" is 4, and 191 of the "x"
  // fill the rest. Prefixing after the cut would give 201.
  it("keeps a prefixed device name within the limit", () => {
    const safe = sanitizeUploadName(`con.${"x".repeat(300)}.mp4`);
    expect(safe.startsWith("_con.")).toBe(true);
    expect(bytes(safe)).toBe(UPLOAD_NAME_MAX_BYTES);
  });

  // Windows also reserves the superscript digits after COM and LPT, and the console names ending
  // in "$".
  it.each([
    ["COM¹.mp4", "_COM¹.mp4"],
    ["lpt³", "_lpt³"],
    ["CONIN$.mp4", "_CONIN$.mp4"],
    ["conout$", "_conout$"],
  ])("treats the further Windows device %j as a device", (name, safe) => {
    expect(sanitizeUploadName(name)).toBe(safe);
  });

  // The zero-width joiner is the exception: between emoji it forms one family picture and stays,
  // while between the plain letters of "zerowidth" it goes.
  it.each([
    ["\u202Eevil\u202D4pm.exe.mp4", "evil4pm.exe.mp4"],
    ["zero\u200Bwidth\u200C\u200D\u200E\u200F.mp4", "zerowidth.mp4"],
    ["\u180Emongolian\u0600.mp4", "mongolian.mp4"],
    ["👨\u200D👩\u200D👧 holiday.mp4", "👨\u200D👩\u200D👧 holiday.mp4"],
    ["\uFEFFtalk\u2060\u2064.mov", "talk.mov"],
    ["\u2066isolated\u2069\u202A\u202B\u202C.mp4", "isolated.mp4"],
    ["clip.\u202Emp4", "clip.mp4"],
    ["soft\u00ADhyphen.mp4", "softhyphen.mp4"],
    ["\u206Ashaping\u206B\u206C\u206D\u206E\u206F.mp4", "shaping.mp4"],
    ["\uFFF9annotated\uFFFAruby\uFFFB.mp4", "annotatedruby.mp4"],
    ["\u{E0049}\u{E0047}\u{E0000}tagged\u{E007F}.mp4", "tagged.mp4"],
  ])("drops the invisible format characters of %j, which would show another name", (name, safe) => {
    expect(sanitizeUploadName(name)).toBe(safe);
  });

  // UTF-8 cannot encode half a surrogate pair, so an encoder writes U+FFFD in its place.
  // Substituting it here keeps the returned name equal to the stored one; a complete pair is left
  // alone.
  it("stores a lone surrogate as the replacement character it becomes on disk", () => {
    expect(sanitizeUploadName("a\uD800b.mp4")).toBe("a\uFFFDb.mp4");
    expect(sanitizeUploadName("\uDC00.mp4")).toBe("\uFFFD.mp4");
    expect(sanitizeUploadName("😀.mp4")).toBe("😀.mp4");
  });

  it("gives every hostile name a form that is safe on its own", () => {
    const hostile = [
      "../../../../etc/passwd",
      "..\\..\\boot.ini",
      "C:/Windows/System32/drivers/etc/hosts",
      "\\\\server\\share\\x.mp4",
      "file:///etc/shadow",
      "a".repeat(10_000),
      `${"\u0000".repeat(50)}x.mp4`,
      "nul:",
      "con .. mp4",
      ".mp4",
      "\u202Egnp.mp4",
    ];
    // Checks properties instead of exact results: no separator, control or reserved character, no
    // dot or white space at either end, within the limit, and unchanged by a second pass.
    for (const name of hostile) {
      const safe = sanitizeUploadName(name);
      expect(safe).not.toMatch(/[/\\\u0000-\u001F\u007F<>:"|?*]/);
      expect(safe).not.toMatch(/^[.\s]|[.\s]$/);
      expect(bytes(safe)).toBeLessThanOrEqual(UPLOAD_NAME_MAX_BYTES);
      expect(sanitizeUploadName(safe)).toBe(safe);
    }
  });

  // The control character stands between a letter and its combining accent. Normalising before
  // removing it would leave the pair uncomposed, and a second pass would then return a different
  // name.
  it.each([
    ["e\t\u0301.mp4", "\u00E9.mp4"],
    ["a\u0000\u0308b.mov", "\u00E4b.mov"],
    ["clip.E\u007F\u0301", "clip.\u00E9"],
  ])("normalises %j once its control characters are gone, so one pass is final", (name, safe) => {
    expect(sanitizeUploadName(name)).toBe(safe);
    expect(sanitizeUploadName(safe)).toBe(safe);
  });

  it("cleans long inner runs of dots and spaces in time linear in the name", () => {
    // The trailing-run pattern retried at every position of a run took about 0.5 s here.
    for (const run of [".".repeat(200_000), " ".repeat(200_000), ". ".repeat(100_000)]) {
      // The expected "a.mp4" follows from the cut: the 196 bytes left for the stem hold "a" and
      // 195 characters of the run, which are then trimmed as trailing, and the "b" is never
      // reached.
      const started = performance.now();
      expect(sanitizeUploadName(`a${run}b.mp4`)).toBe("a.mp4");
      expect(performance.now() - started).toBeLessThan(1000);
    }
  });
});

describe("numbered copies", () => {
  // Copies 0 and 1 keep the plain name, so visible numbers start at 2. The number goes before the
  // last extension only, and the leading dot of ".profile" does not start an extension.
  it.each([
    ["talk.mp4", 0, "talk.mp4"],
    ["talk.mp4", 1, "talk.mp4"],
    ["talk.mp4", 3, "talk-3.mp4"],
    ["archive.tar.gz", 2, "archive.tar-2.gz"],
    ["README", 2, "README-2"],
    [".profile", 2, ".profile-2"],
  ])("names copy %j #%i as %j", (name, n, copy) => {
    expect(numberedCopyName(name, n)).toBe(copy);
  });
});

describe("upload route bodies", () => {
  it("answers each error with its status", () => {
    expect(MEDIA_UPLOAD_ERRORS.payload_too_large.status).toBe(413);
    expect(MEDIA_UPLOAD_ERRORS.insufficient_storage).toEqual({
      status: 507,
      texts: ["kernel.upload.noSpace"],
    });
  });

  // Comparing `value` with the input shows that the parse strips none of these fields, `max_bytes`
  // included. In the refused copy of the result only `ok` differs, so a result body can report
  // success alone.
  it("parses an error body and a result body", () => {
    const error = { error: "payload_too_large", message: "文件超过 10 字节", max_bytes: 10 };
    expect(check(MediaUploadError, error)).toEqual({ ok: true, value: error });
    expect(
      check(MediaUploadError, { error: "import_failed", message: "m", reason_code: "nope" }).ok,
    ).toBe(false);
    const result = {
      ok: true,
      media: "ab12",
      path: "talk.mp4",
      name: "talk.mp4",
      deduplicated: false,
      project_revision: 5,
    };
    expect(check(MediaUploadResult, result)).toEqual({ ok: true, value: result });
    expect(check(MediaUploadResult, { ...result, ok: false }).ok).toBe(false);
  });
});
