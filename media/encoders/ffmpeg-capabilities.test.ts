/*
 * Covers two levels: the parsers and flag derivation run on fixed listing text, then the real
 * probe runs against the host's FFmpeg. The parsers turn listings into sets of names, and
 * capabilitiesFromListings combines such listings with the version and option text into one
 * record. The second part is tied to a 5.1 build with particular encoders, so another build can
 * fail it without any code change.
 */
import { describe, expect, it } from "vitest";
import {
  capabilitiesFromListings,
  parseEncoderList,
  parseFilterList,
  probeFfmpegCapabilities,
} from "./ffmpeg-capabilities.ts";

/**
 * The legend lines resemble filter lines but have "=" where a filter has its name. The samples
 * include a sink, a source and a two-input filter, whose pad columns differ in shape.
 */
const FILTERS = `Filters:
  T.. = Timeline support
  .S. = Slice threading
  ..C = Command support
  A = Audio input/output
  | = Source or sink filter
 ..C amix              N->A       Audio mixing.
 ... ass               V->V       Render ASS subtitles onto input video using the libass library.
 TSC drawtext          V->V       Draw text on top of video frames using libfreetype library.
 ... nullsink          V->|       Do absolutely nothing with the input video.
 ... buffer            |->V       Buffer video frames, and make them accessible to the filterchain.
 ... acrossfade        AA->A      Cross fade two input audio streams.
`;

/**
 * Mixes video and audio encoders under another legend. The libx264 description repeats the name,
 * so the name has to come from the second column.
 */
const ENCODERS = `Encoders:
 V..... = Video
 A..... = Audio
 ------
 V....D libx264              libx264 H.264 / AVC / MPEG-4 AVC / MPEG-4 part 10 (codec h264)
 V....D h264_vaapi           H.264/AVC (VAAPI) (codec h264)
 V..... h264_qsv             H.264 / AVC / MPEG-4 AVC / MPEG-4 part 10 (Intel Quick Sync Video acceleration) (codec h264)
 A....D aac                  AAC (Advanced Audio Coding)
`;

describe("listings", () => {
  it("reads filter names from filter lines only", () => {
    expect([...parseFilterList(FILTERS)]).toEqual([
      "amix",
      "ass",
      "drawtext",
      "nullsink",
      "buffer",
      "acrossfade",
    ]);
  });

  it("reads encoder names and skips the legend", () => {
    expect([...parseEncoderList(ENCODERS)]).toEqual(["libx264", "h264_vaapi", "h264_qsv", "aac"]);
  });

  it("derives the flags, selectable H.264 encoders and build configuration", () => {
    // The option text puts stats_enc_pre_fmt ahead of stats_enc_pre, whose own line carries a
    // stream specifier suffix. The version text has a configuration line from which both the
    // fontconfig flag and buildConfiguration are expected.
    const capabilities = capabilitiesFromListings({
      filters: FILTERS,
      encoders: ENCODERS,
      version:
        "ffmpeg version 5.1.9-0+deb12u1 Copyright\nconfiguration: --enable-gpl --enable-fontconfig --enable-libx264\n",
      options:
        "-stats_period time  set the period at which ffmpeg updates stats\n" +
        "-stats_enc_pre_fmt <format>  format of the stats written with -stats_enc_pre\n" +
        "-stats_enc_pre[:<stream_spec>] <path>  write encoding stats before encoding\n" +
        "-filter_complex_script filename  read complex filtergraph description from a file\n",
    });
    // h264_encoders drops h264_vaapi and lists h264_qsv before libx264, the reverse of the
    // listing. The libass flag stays false although the ass filter is listed, so that filter alone
    // does not set it.
    expect(capabilities).toMatchObject({
      version: "5.1.9-0+deb12u1",
      libass: false,
      drawtext: true,
      libx264: true,
      aac: true,
      h264_videotoolbox: false,
      h264_encoders: ["h264_qsv", "libx264"],
      h264: true,
      fontconfig: true,
      stats_enc_pre: true,
      filter_complex_script: true,
      buildConfiguration: "--enable-gpl --enable-fontconfig --enable-libx264",
    });
    // Empty listings and omitted options give a complete record with false flags and an "unknown"
    // version, not an exception.
    expect(capabilitiesFromListings({ filters: "", encoders: "", version: "" })).toMatchObject({
      version: "unknown",
      h264: false,
      fontconfig: false,
      stats_enc_pre: false,
      filter_complex_script: false,
      buildConfiguration: "",
    });
  });
});

describe("probeFfmpegCapabilities", () => {
  it("reads this build once and shares the result", async () => {
    const first = probeFfmpegCapabilities();
    expect(probeFfmpegCapabilities()).toBe(first);
    const capabilities = await first;
    // h264_encoders tells what is compiled in, not what works: h264_nvenc appears here without
    // having passed a trial encode.
    expect(capabilities).toMatchObject({
      libx264: true,
      aac: true,
      loudnorm: true,
      libass: true,
      fontconfig: true,
      h264_encoders: ["h264_nvenc", "h264_qsv", "libx264"],
      // 5.1 has no encoder pre-statistics ("Unrecognized option 'stats_enc_pre'").
      stats_enc_pre: false,
      filter_complex_script: true,
    });
    expect(capabilities.version).toMatch(/^5\.1/);
    expect(capabilities.filters.has("signalstats")).toBe(true);
    const forced = probeFfmpegCapabilities(true);
    // Forcing must start a new probe, so the promise differs from the shared one while the version
    // it reports stays the same.
    expect(forced).not.toBe(first);
    expect(await forced).toMatchObject({ version: capabilities.version });
  });
});
