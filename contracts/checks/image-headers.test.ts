/*
 * Feeds the image header readers small files built in memory and checks the format and size they
 * report, or undefined for anything they do not take for a whole image. Many refusal cases differ
 * from an accepted file in one point, so that the rule under test decides the answer. The format
 * blocks call their reader directly; the last block goes through sniffImage, which has to find the
 * format itself and to survive cut and corrupted files.
 */
import { describe, expect, it } from "vitest";
import {
  SVG_MAX_BYTES,
  sniffAvif,
  sniffBmp,
  sniffGif,
  sniffIco,
  sniffImage,
  sniffJpeg,
  sniffPng,
  sniffSvg,
  sniffWebp,
} from "./image-headers.ts";
import {
  avif,
  be32,
  bmp,
  box,
  bytes,
  enc,
  gif,
  ico,
  ispe,
  jpeg,
  le16,
  le32,
  png,
  riff,
  segment,
  svg,
  webpVp8,
  webpVp8l,
  webpVp8x,
  zeros,
} from "./test-fixtures/images.ts";

describe("PNG", () => {
  it("reads the size from IHDR", () => {
    expect(sniffPng(png(640, 360))).toEqual({ format: "png", width: 640, height: 360 });
  });

  it("is not an image when the last chunk is not IEND (a truncated file)", () => {
    expect(sniffPng(png(640, 360, { iend: false }))).toBeUndefined();
    expect(sniffPng(png(640, 360).slice(0, -1))).toBeUndefined();
  });

  it("is not an image with a zero width", () => {
    expect(sniffPng(png(0, 360))).toBeUndefined();
  });
});

describe("JPEG", () => {
  it("reads the size from the frame marker", () => {
    expect(sniffJpeg(jpeg(1920, 1080))).toEqual({ format: "jpg", width: 1920, height: 1080 });
  });

  // C4 lies within C0 to CF, the range that holds the frame markers, so a reader that took the
  // whole range would stop at this segment.
  it("skips a Huffman-table segment instead of reading it as the frame", () => {
    // The table's bytes would read as 0x0102 × 0x0304 if C4 were taken for a frame.
    const dht = segment(0xc4, [0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(sniffJpeg(jpeg(800, 600, { before: dht }))).toEqual({
      format: "jpg",
      width: 800,
      height: 600,
    });
  });

  it("steps over fill bytes and standalone markers", () => {
    // Two fill bytes lead to the restart marker D0, a stray zero follows, then the standalone
    // marker 01. Neither marker has a length field: taken as one, the 00 FF after D0 would skip
    // 255 bytes and lose the frame.
    const before = [0xff, 0xff, 0xff, 0xd0, 0x00, 0xff, 0x01];
    expect(sniffJpeg(jpeg(32, 16, { before }))?.width).toBe(32);
  });

  it("is not an image without the end marker", () => {
    expect(sniffJpeg(jpeg(800, 600, { eoi: false }))).toBeUndefined();
  });

  it("is not an image when a segment length runs past the end", () => {
    // The segment claims 0xFFF0, or 65520, bytes in a file of 28. The end marker is in place, so
    // the file does not fail for lacking it.
    const lying = bytes([0xff, 0xd8, 0xff, 0xe0, 0xff, 0xf0], zeros(20), [0xff, 0xd9]);
    expect(sniffJpeg(lying)).toBeUndefined();
  });
});

describe("WebP", () => {
  it.each([
    ["VP8X", webpVp8x(4000, 3000), 4000, 3000],
    ["VP8L", webpVp8l(16383, 2), 16383, 2],
    ["VP8 ", webpVp8(320, 240), 320, 240],
  ])("reads the size of a %s file", (_kind, file, width, height) => {
    // Guards the fixtures: in VP8X and VP8 files the size fields end at byte 30, for VP8X 12 + 8 +
    // 4 + 3 + 3.
    expect(file.length).toBeGreaterThanOrEqual(30);
    expect(sniffWebp(file)).toEqual({ format: "webp", width, height });
  });

  it("masks the lossy size fields to 14 bits (the top bits are the scale)", () => {
    // The fields hold 49472 and 16624; their low 14 bits are 320 and 240.
    expect(sniffWebp(webpVp8(320 | 0xc000, 240 | 0x4000))).toMatchObject({
      width: 320,
      height: 240,
    });
  });

  it("is not an image when the RIFF size claims more bytes than the file has", () => {
    // The payload would read as 2 × 2, since VP8X stores each side minus one, so the refusal comes
    // from the RIFF size.
    expect(
      sniffWebp(riff("VP8X", [0, 0, 0, 0, 1, 0, 0, 1, 0, 0], { sizeDelta: 1 })),
    ).toBeUndefined();
  });

  it("is not an image with an unknown first chunk", () => {
    expect(sniffWebp(riff("ALPH", zeros(18)))).toBeUndefined();
  });
});

describe("GIF", () => {
  it("reads the logical screen size", () => {
    expect(sniffGif(gif(500, 300))).toEqual({ format: "gif", width: 500, height: 300 });
  });

  it("is not an image without the trailer byte", () => {
    expect(sniffGif(gif(500, 300, { trailer: false }))).toBeUndefined();
  });
});

describe("BMP", () => {
  // A negative BMP height means the rows are stored from the top down, and its amount is still the
  // height. A negative width, refused below, has no such meaning.
  it("takes the absolute height of a top-down bitmap", () => {
    expect(sniffBmp(bmp(800, -600))).toEqual({ format: "bmp", width: 800, height: 600 });
  });

  it("reads a core header", () => {
    expect(sniffBmp(bmp(64, 32, { core: true }))).toEqual({ format: "bmp", width: 64, height: 32 });
  });

  it("is not an image when the file size field exceeds the file", () => {
    expect(sniffBmp(bmp(64, 32, { sizeDelta: 1 }))).toBeUndefined();
  });

  it("is not an image with a negative width", () => {
    expect(sniffBmp(bmp(-64, 32))).toBeUndefined();
  });
});

describe("ICO", () => {
  it("takes the largest entry, reading 0 as 256", () => {
    expect(
      sniffIco(
        ico([
          { w: 16, h: 16 },
          { w: 0, h: 0 },
        ]),
      ),
    ).toEqual({
      format: "ico",
      width: 256,
      height: 256,
    });
  });

  // All three cover 256 pixels (32 × 8, 16 × 16, 8 × 32), so a later entry may replace the one
  // kept only when it is larger, not when it is equal.
  it("takes the first of two equally large entries", () => {
    expect(
      sniffIco(
        ico([
          { w: 32, h: 8 },
          { w: 16, h: 16 },
          { w: 8, h: 32 },
        ]),
      ),
    ).toMatchObject({
      width: 32,
      height: 8,
    });
  });

  // One bad entry refuses the file even beside a good one. In the last case offset plus size is
  // 0x100000000, which 32-bit arithmetic would wrap to 0 and find inside the file.
  it.each([
    [
      "data running past the end",
      [
        { w: 16, h: 16 },
        { w: 32, h: 32, offset: 1000 },
      ],
    ],
    ["an entry without data", [{ w: 16, h: 16, size: 0 }]],
    ["a size that overflows past the end", [{ w: 16, h: 16, size: 0xffffffff, offset: 1 }]],
  ])("rejects the whole file for %s", (_name, entries) => {
    expect(sniffIco(ico(entries))).toBeUndefined();
  });

  it("rejects an entry count the file cannot hold", () => {
    const file = ico([{ w: 16, h: 16 }]);
    // Byte 4 holds the entry count. 65535 entries of 16 bytes would need a directory of 1,048,560
    // bytes.
    file.set(le16(0xffff), 4);
    expect(sniffIco(file)).toBeUndefined();
  });
});

describe("AVIF", () => {
  it("finds the spatial extents inside meta, iprp and ipco", () => {
    expect(sniffAvif(avif())).toEqual({ format: "avif", width: 640, height: 480 });
  });

  it("accepts avis as a compatible brand only, and refuses neither brand", () => {
    // The major brand may be a general one such as mif1; an AVIF brand then has to be among the
    // compatible ones, and heic does not count.
    expect(sniffAvif(avif({ major: "mif1", compatible: ["miaf", "avis"] }))?.width).toBe(640);
    expect(sniffAvif(avif({ major: "mif1", compatible: ["miaf", "heic"] }))).toBeUndefined();
  });

  it("reads a box with a 64-bit size and one that runs to the end", () => {
    const inner = box("ipco", ispe(100, 200));
    // A size of 1 says that a 64-bit size follows the type, so the header takes 16 bytes instead
    // of 8, and the size includes it.
    const large = bytes(be32(1), "iprp", be32(0), be32(16 + inner.length), inner);
    expect(sniffAvif(avif({ items: [large] }))).toMatchObject({ width: 100, height: 200 });
    // A size of 0 runs to the end of what encloses it, so this box has to be the last item. The
    // free box before it has to be stepped over.
    const open = bytes(be32(0), "iprp", inner);
    expect(sniffAvif(avif({ items: [box("free", zeros(3)), open] }))?.height).toBe(200);
  });

  // In the first case the low word alone is 32, so a reader that dropped the high word would step
  // into the box. In the fourth the ispe is intact but sits in a container that is not searched.
  it.each([
    ["a 64-bit size above 4 GiB", bytes(be32(1), "iprp", be32(1), be32(32), ispe(1, 1))],
    ["a box larger than its parent", bytes(be32(4096), "iprp", ispe(1, 1))],
    ["a box smaller than its header", bytes(be32(4), "iprp", ispe(1, 1))],
    ["an ispe outside the known containers", box("moov", ispe(640, 480))],
    ["a zero-sized ispe", box("iprp", box("ipco", ispe(0, 480)))],
  ])("finds no size behind %s", (_name, item) => {
    expect(sniffAvif(avif({ items: [item] }))).toBeUndefined();
  });

  it("walks at most eight levels deep", () => {
    // `containers` boxes around the ispe put it on level containers + 1.
    const nest = (containers: number) => {
      // Both box names are ones the search enters, so depth alone decides: seven boxes put the
      // ispe on level 8, where it is found, and eight put it on level 9.
      let inner: Uint8Array = ispe(10, 10);
      for (let i = 0; i < containers; i += 1) inner = box(i % 2 === 0 ? "ipco" : "iprp", inner);
      return inner;
    };
    expect(sniffAvif(avif({ items: [nest(7)] }))?.width).toBe(10);
    expect(sniffAvif(avif({ items: [nest(8)] }))).toBeUndefined();
  });

  it("is not an image when the ftyp box claims more than the file", () => {
    const file = avif();
    file.set(be32(file.length + 1), 0);
    expect(sniffAvif(file)).toBeUndefined();
  });
});

describe("SVG", () => {
  it("reads plain width and height, rounding to whole pixels", () => {
    expect(sniffSvg(svg("", "width='12.6px' height=\"20\""))).toEqual({
      format: "svg",
      width: 13,
      height: 20,
    });
  });

  it("takes a size given in other units from the viewBox", () => {
    // 100% is no pixel size, so width and height come from the third and fourth numbers of the
    // viewBox, which may be parted by blanks or commas.
    expect(sniffSvg(svg("", "width=\"100%\" viewBox='0 0 300 150'"))).toEqual({
      format: "svg",
      width: 300,
      height: 150,
    });
    expect(sniffSvg(svg("", 'viewBox="0,0,24,24"'))).toMatchObject({ width: 24, height: 24 });
  });

  it.each([
    ["no size at all", svg("", "")],
    ["a viewBox of three numbers", svg("", 'viewBox="0 0 300"')],
    ["a size that rounds to zero", svg("", 'width="0.4" height="10"')],
    ["no closing tag", enc('<svg width="1" height="1"><rect/>')],
    ["text after the closing tag", enc('<svg width="1" height="1"></svg>x')],
    ["no svg element", enc("<svgx></svg>")],
  ])("is not an image with %s", (_name, file) => {
    expect(sniffSvg(file)).toBeUndefined();
  });

  // Every file here has a usable width and height, so a missing size cannot be what refuses it.
  // The spellings matter: &#106; is a j and &#58; a colon, so a search of the raw text for
  // "javascript:" would miss the link.
  it.each([
    ["an onload attribute", svg("", 'width="1" height="1" onload="alert(1)"')],
    ["an event handler with spaces before =", svg('<rect ONCLICK ="x()"/>')],
    ["a script element", svg("<script>alert(1)</script>")],
    ["a script element in any case", svg("<SCRIPT >alert(1)</SCRIPT>")],
    ["a javascript: link", svg('<a href="javascript :alert(1)"><text>x</text></a>')],
    ["a foreignObject", svg("<foreignObject><div/></foreignObject>")],
    // Ways around the list that are refused as well.
    [
      "a namespaced script element",
      svg('<x:script xmlns:x="http://www.w3.org/2000/svg">1</x:script>'),
    ],
    ["a namespaced foreignObject", svg("<svg:foreignObject/>")],
    [
      "an entity declaration",
      enc('<!DOCTYPE svg [<!ENTITY e "x">]><svg width="1" height="1">&e;</svg>'),
    ],
    ["a handler after a slash", enc('<svg/onload=alert(1) width="1" height="1"></svg>')],
    ["a tab inside javascript", svg('<a href="java\tscript:alert(1)"/>')],
    ["a character reference in an attribute", svg('<a href="&#106;avascript&#58;alert(1)"/>')],
    ["a character reference after a quoted >", svg('<a title="a>b" href="&#x6A;s"/>')],
    // Read as a parser reads attributes, not by a pattern that needs white space.
    [
      "a handler glued to the value before it",
      enc('<svg width="1"onload="alert(1)" height="1"></svg>'),
    ],
    ["a handler glued after a single quote", svg("<rect x='1'onclick='x()'/>")],
    ["a namespaced handler", svg('<rect ev:onclick="x()"/>')],
    ["a line break entity inside javascript", svg('<a href="java&NewLine;script:alert(1)"/>')],
    ["an entity colon after javascript", svg('<a href="javascript&colon;alert(1)"/>')],
    ["a tab entity inside javascript", svg('<a xlink:href="jav&Tab;ascript&colon;x"/>')],
    ["an entity-spelled vbscript link", svg('<a href="vbscript&colon;x"/>')],
    ["a script link in an unquoted value", svg("<set attributeName=href to=javascript&colon;x />")],
  ])("refuses an SVG with %s", (_name, file) => {
    expect(sniffSvg(file)).toBeUndefined();
  });

  // The root is the same plain 1 × 1 element each time; what stands before it decides.
  it.each([
    ["an internal DOCTYPE subset", '<!DOCTYPE svg [ <!ATTLIST svg x CDATA "y"> ]>'],
    [
      "an external DOCTYPE",
      '<!DOCTYPE svg PUBLIC "-//W3C//DTD SVG 1.1//EN" "http://www.w3.org/Graphics/SVG/1.1/DTD/svg11.dtd">',
    ],
    ["a style sheet instruction", '<?xml-stylesheet href="http://x.test/a.css"?>'],
  ])("refuses a document with %s before its root", (_name, prolog) => {
    expect(sniffSvg(enc(`${prolog}<svg width="1" height="1"></svg>`))).toBeUndefined();
  });

  // These files have a size too. Among the reasons for refusal are reaching outside the file,
  // bringing in another document or namespace, and not being well formed. Some spellings hide a
  // word: \69 is a CSS escape for i, so @\69mport is an import.
  it.each([
    ["a picture fetched from a server", svg('<image href="http://x.test/a.png"/>')],
    [
      "a link to a local file",
      svg(
        '<use xlink:href="file:///etc/passwd"/>',
        'xmlns:xlink="http://www.w3.org/1999/xlink" width="1" height="1"',
      ),
    ],
    ["a style sheet import", svg('<style>@import url("http://x.test/a.css");</style>')],
    ["an import split by a comment", svg("<style>@im<!-- -->port 'a.css';</style>")],
    ["an escaped import", svg("<style>@\\69mport 'a.css';</style>")],
    ["a font from a server", svg("<style>@font-face{src:url(http://x.test/f.woff)}</style>")],
    ["a paint from another file", svg('<rect fill="url(other.svg#g)"/>')],
    ["a paint address in a style attribute", svg('<rect style="fill:url(http://x.test/#g)"/>')],
    [
      "a data document holding a script",
      svg('<use href="data:image/svg+xml;base64,PHN2ZyBvbmxvYWQ9YWxlcnQoMSk+"/>'),
    ],
    ["an SVG picture in data form", svg('<image href="data:image/svg+xml,&lt;svg/&gt;"/>')],
    [
      "an element of another namespace",
      svg('<html:iframe xmlns:html="http://www.w3.org/1999/xhtml" src="x"/>'),
    ],
    [
      "the default namespace bound to XHTML",
      svg('<g xmlns="http://www.w3.org/1999/xhtml"><iframe/></g>'),
    ],
    ["an animation that sets a link", svg('<set attributeName="href" to="#a"/>')],
    ["a filter picture", svg('<filter><feImage href="#a"/></filter>')],
    ["an entity a DOCTYPE would declare", svg("<text>&nbsp;</text>")],
    ["an unquoted attribute", svg("<rect width=1/>")],
    ["a second root", enc('<svg width="1" height="1"></svg><svg width="1" height="1"></svg>')],
    [
      "a playlist before the root",
      enc(
        '#EXTM3U\n#EXTINF:10.0,\n../../../outside/c/seg.ts\n<svg xmlns="http://www.w3.org/2000/svg" width="1" height="1"></svg>',
      ),
    ],
  ])("refuses an SVG with %s", (_name, file) => {
    expect(sniffSvg(file)).toBeUndefined();
  });

  // The counterpart of the refusals above: fragment links, url(#g), a CDATA style sheet and a PNG
  // in data form have to stay accepted when a rule is tightened.
  it("accepts the drawings design tools write: gradients, symbols, classes, embedded pictures", () => {
    const drawing = svg(
      [
        "<!-- exported -->",
        "<title>Logo &amp; mark</title><metadata>made by hand</metadata>",
        '<defs><linearGradient id="g" x1="0" x2="1"><stop offset="0" stop-color="#f00"/></linearGradient>',
        '<symbol id="s" viewBox="0 0 10 10"><circle cx="5" cy="5" r="4"/></symbol>',
        '<filter id="f"><feGaussianBlur stdDeviation="2"/></filter></defs>',
        '<style type="text/css"><![CDATA[ .a { fill: url(#g); } /* note */ ]]></style>',
        '<g class="a" transform="translate(1 2)" filter="url(#f)" xml:space="preserve">',
        '<use xlink:href="#s" x="1"/><text data-name="t">Hi</text>',
        '<image width="1" height="1" href="data:image/png;base64,iVBORw0KGgo="/></g>',
      ].join(""),
      'xmlns:xlink="http://www.w3.org/1999/xlink" width="40" height="30"',
    );
    expect(sniffSvg(drawing)).toEqual({ format: "svg", width: 40, height: 30 });
  });

  it("accepts character references in text, which carry no active content", () => {
    expect(sniffSvg(svg("<text>&#169; 2024</text>"))).toMatchObject({ width: 100, height: 50 });
  });

  it("refuses a file of 2 MiB + 1 byte and accepts one of exactly 2 MiB", () => {
    const head = '<svg width="1" height="1"><!--';
    const tail = "--></svg>";
    // The comment is padded so that the whole file has size bytes; all of it is ASCII, so
    // characters and bytes count the same.
    const make = (size: number) => enc(head + "x".repeat(size - head.length - tail.length) + tail);
    expect(sniffSvg(make(SVG_MAX_BYTES))).toMatchObject({ width: 1 });
    expect(sniffSvg(make(SVG_MAX_BYTES + 1))).toBeUndefined();
  });

  // A reader that searched to the end of the file again from each of 500,000 unclosed tags would
  // take about 5 × 10^11 steps, far beyond the timeout. The last two texts are ordinary character
  // data and have to be accepted.
  it.each([
    ["unclosed opening tags", "<svg".repeat(500_000), false],
    ["unclosed tags with quotes", "<a'".repeat(600_000), false],
    ["unclosed DOCTYPEs", "<!DOCTYPE".repeat(200_000), false],
    ["character references", "&#169;".repeat(300_000), true],
    ["handler-like words", " on".repeat(600_000), true],
  ])("reads 2 MiB of %s in linear time", { timeout: 5_000 }, (_name, text, accepted) => {
    const file = enc(`<svg width="1" height="1">${text}</svg>`);
    // Over the limit the file would be refused for its size, and the time taken would prove
    // nothing about the scan.
    expect(file.length).toBeLessThanOrEqual(SVG_MAX_BYTES);
    expect(sniffSvg(file)).toEqual(accepted ? { format: "svg", width: 1, height: 1 } : undefined);
  });
});

describe("sniffImage", () => {
  const fixtures: [string, Uint8Array][] = [
    ["png", png(10, 20)],
    ["jpg", jpeg(10, 20)],
    ["webp", webpVp8x(10, 20)],
    ["gif", gif(10, 20)],
    ["bmp", bmp(10, 20)],
    ["avif", avif()],
    ["ico", ico([{ w: 10, h: 20 }])],
    ["svg", svg("", 'width="10" height="20"')],
  ];

  it.each(fixtures)("recognises %s", (format, file) => {
    expect(sniffImage(file)?.format).toBe(format);
  });

  it("takes a bitmap whose trailing bytes read as SVG for a bitmap; the SVG check wants nothing before the root", () => {
    const tail = enc('<svg width="7" height="7"></svg>');
    // A 40-byte info header: its own size, width 3, height 4 and 28 zero bytes. The file size
    // field before it is 0, so it does not claim more than the file has.
    const header = [...le32(40), ...le32(3), ...le32(4), ...zeros(28)];
    const polyglot = bytes("BM", le32(0), zeros(8), header, tail);
    expect(sniffSvg(polyglot)).toBeUndefined();
    expect(sniffImage(polyglot)).toEqual({ format: "bmp", width: 3, height: 4 });
  });

  it("recognises nothing in empty or foreign bytes", () => {
    expect(sniffImage(new Uint8Array(0))).toBeUndefined();
    expect(sniffImage(enc("%PDF-1.7\n"))).toBeUndefined();
  });

  it("never throws on truncated or corrupted headers", () => {
    let seed = 42;
    // A fixed start value gives the same corruptions in each run, so a failure can be repeated.
    // The product can pass 2 ** 53 and be rounded, but it rounds the same way each time.
    const random = () => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    for (const [, file] of fixtures) {
      // Every prefix from the empty one to the whole file; nothing is asserted, a throw is what
      // would fail the test.
      for (let n = 0; n <= file.length; n += 1) sniffImage(file.subarray(0, n));
      for (let round = 0; round < 300; round += 1) {
        const copy = file.slice();
        // About half of the writes are 0xFF, which makes length and size fields huge and, in a
        // JPEG, can start a marker.
        for (let k = 0; k < 4; k += 1) {
          copy[Math.floor(random() * copy.length)] =
            random() < 0.5 ? 0xff : Math.floor(random() * 256);
        }
        const found = sniffImage(copy);
        if (found !== undefined) {
          expect(found.width).toBeGreaterThan(0);
          expect(found.height).toBeGreaterThan(0);
        }
      }
    }
  });
});
