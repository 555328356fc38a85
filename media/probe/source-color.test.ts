/*
 * Checks the filter chains that bring a source's pictures to BT.709, first as exact strings and
 * then on real video. The table tests call sourceColorFilters with hand-written colour records and
 * run no tool. The second group has beforeAll make one HLG and one PQ clip in a shared temporary
 * folder, reads their colour tags back, and renders each clip with and without the filters to
 * compare its colours with the clip's SDR counterpart.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { makeHdrClip, pictureColor } from "../../testkit/media/index.ts";
import { runFfmpeg } from "../tools/tool-runner.ts";
import { probeMedia } from "./media-probe.ts";
import {
  BT601_TO_709_FILTER,
  hdrToSdrFilters,
  probeColorMetadata,
  sourceColorFilters,
} from "./source-color.ts";

const SLOW = 300_000;

/**
 * Spelled out as a literal, so a change to the knee, peak, gamma or digit rounding in
 * source-color.ts fails here. At the peak val/maxval is 1, which gives 4.926108 (1000/203), then
 * 1.040753*4.580205/4.766861, about 1.0: SDR white.
 */
const CURVE =
  "st(0,val/maxval*4.926108);st(1,min(1,if(lte(ld(0),0.6),ld(0),1.040753*(ld(0)+-0.345903)/(ld(0)+-0.159247))));maxval*pow(ld(1),0.416667)";
const HLG_CHAIN = [
  "zscale=tin=arib-std-b67:pin=bt2020:min=bt2020nc:rin=tv:t=linear:npl=1000:p=bt709:r=pc",
  "format=gbrp16le",
  `lutrgb=r='${CURVE}':g='${CURVE}':b='${CURVE}'`,
  "scale=out_color_matrix=bt709:out_range=tv:flags=accurate_rnd+full_chroma_int",
  "format=yuv420p",
  "setparams=color_primaries=bt709:color_trc=bt709:colorspace=bt709:range=tv",
];

describe("the colour filters of a source", () => {
  // Lists are compared whole, order included. In the third case "film" and "ycgco" are outside the
  // accepted names and the range is absent, so bt2020, bt2020nc and tv step in and the chain
  // equals the fully tagged one.
  it.each([
    {
      name: "HLG on BT.2020, as phones tag it",
      color: { transfer: "arib-std-b67", primaries: "bt2020", space: "bt2020nc", range: "tv" },
      filters: HLG_CHAIN,
    },
    {
      name: "PQ, full range",
      color: { transfer: "smpte2084", primaries: "bt2020", space: "bt2020c", range: "pc" },
      filters: [
        "zscale=tin=smpte2084:pin=bt2020:min=bt2020c:rin=pc:t=linear:npl=1000:p=bt709:r=pc",
        ...HLG_CHAIN.slice(1),
      ],
    },
    {
      name: "HLG naming only its transfer: the rest as phones write it",
      color: { transfer: "arib-std-b67", primaries: "film", space: "ycgco" },
      filters: HLG_CHAIN,
    },
    {
      name: "BT.709",
      color: { transfer: "bt709", primaries: "bt709", space: "bt709" },
      filters: [],
    },
    { name: "standard definition", color: { space: "smpte170m" }, filters: [BT601_TO_709_FILTER] },
    { name: "untagged", color: {}, filters: [] },
  ])("$name", ({ color, filters }) => {
    expect(sourceColorFilters(color)).toEqual(filters);
  });
});

describe("an HDR picture converted", () => {
  let dir: string;
  // Keyed by the names the it.each below passes in; filled by beforeAll, so read it only inside a
  // test.
  const clips: Record<string, { path: string; sdrPath: string }> = {};

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), "source-color-"));
    clips.hlg = await makeHdrClip(join(dir, "hlg.mp4"), { transfer: "hlg" });
    clips.pq = await makeHdrClip(join(dir, "pq.mp4"), { transfer: "pq" });
  }, SLOW);
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it(
    "reads the transfer, primaries and matrix into the probe",
    async () => {
      const info = await probeMedia(clips.hlg!.path);
      expect(info.video).toMatchObject({
        codec: "hevc",
        pix_fmt: "yuv420p10le",
        color_transfer: "arib-std-b67",
        color_primaries: "bt2020",
        color_space: "bt2020nc",
        color_range: "tv",
      });
      expect(await probeColorMetadata(clips.pq!.path)).toEqual({
        transfer: "smpte2084",
        primaries: "bt2020",
        space: "bt2020nc",
        range: "tv",
      });
    },
    SLOW,
  );

  it.each(["hlg", "pq"])(
    "gives the %s bars back as the SDR bars they were, and the flash white, where passing it through washes it out",
    async (name) => {
      const clip = clips[name]!;
      const color = await probeColorMetadata(clip.path);
      // With -qp 0 libx264 encodes 8-bit video losslessly, so a colour difference comes from the
      // filters and not from compression. An empty filter list leaves just the pixel format and
      // the tags.
      const render = async (filters: readonly string[], out: string) => {
        await runFfmpeg([
          ...["-i", clip.path, "-vf"],
          // Tagged BT.709 as the output of every render is.
          [
            ...filters,
            "format=yuv420p",
            "setparams=color_primaries=bt709:color_trc=bt709:colorspace=bt709",
          ].join(","),
          ...["-c:v", "libx264", "-qp", "0", join(dir, out)],
        ]);
        return join(dir, out);
      };
      const converted = await render(hdrToSdrFilters(color), `${name}-sdr.mp4`);
      const passed = await render([], `${name}-passed.mp4`);
      const bars = { seconds: 0.5, topShare: 0.5 };
      const want = await pictureColor(clip.sdrPath, bars);
      const got = await pictureColor(converted, bars);
      expect(Math.abs(got.luma - want.luma)).toBeLessThan(6);
      expect(Math.abs(got.saturation - want.saturation)).toBeLessThan(6);
      expect((await pictureColor(converted, { seconds: 1.25 })).luma).toBeGreaterThan(225);
      // The control: if the SDR bars measure 100, the untreated picture must stay below 60, which
      // shows that the clip really needs the conversion.
      expect((await pictureColor(passed, bars)).saturation).toBeLessThan(0.6 * want.saturation);
    },
    SLOW,
  );
});
