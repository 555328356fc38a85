/*
 * Traces two small scripts from text through parsing and alignment into provenance records, then a
 * third that must yield no record. The record is built from aligned segments, so what is checked
 * is which segments and words survive and where the defaults come from. The fixture lookup
 * supplies the media hashes and word ids.
 */
import { describe, expect, it } from "vitest";
import { check } from "../../../contracts/checks/check.ts";
import { alignScriptToTranscript } from "../alignment/script-alignment.ts";
import { parseCutScript } from "../parse/script-parser.ts";
import { at, FIXTURE_LOOKUP } from "../test-fixtures/media.ts";
import { CutProvenance, cutProvenanceRecord, SCRIPT_COMPILER_VERSION } from "./cut-provenance.ts";

const aligned = (text: string) =>
  alignScriptToTranscript(parseCutScript(text).script, FIXTURE_LOOKUP);

describe("cut provenance", () => {
  it("records the kept and re-captioned words of every segment with media and a range", () => {
    const record = cutProvenanceRecord(
      aligned(`nowhere · 0:00 – 0:01
A: hi

talk · 0:02.8 – 0:04.6
A: today ~~we~~ chat (orig: talk) about sleep.

broll · 0:01 – 0:03 [range]
`),
      {
        call_id: "call-1",
        cut_id: "cut-1",
        revision: 3,
        provenance: { model: "m", compiler_version: "x" },
      },
    );
    // The struck-out "we" loses its id w8, while "chat" keeps w9, the id of the spoken "talk". The
    // nowhere segment is skipped, so media_hash comes from the talk segment. The caller's
    // compiler_version "x" is spread after the default and replaces it.
    expect(record).toEqual({
      call_id: "call-1",
      cut_id: "cut-1",
      revision: 3,
      media_hash: "talk-hash",
      segments: [
        {
          source_hash: "talk-hash",
          start: at(2.8),
          end: at(4.6),
          word_ids: ["w7", "w9", "w10", "w12"],
        },
        { source_hash: "broll-hash", mode: "range", start: at(1), end: at(3), word_ids: [] },
      ],
      provenance: { compiler_version: "x", model: "m" },
    });
    expect(check(CutProvenance, record).ok).toBe(true);
    // Without a provenance input the compiler's own version stands.
    expect(
      cutProvenanceRecord(aligned("broll · 0:01 – 0:03 [range]\n"), {
        call_id: "c",
        cut_id: "k",
        revision: 1,
      })?.provenance,
    ).toEqual({ compiler_version: SCRIPT_COMPILER_VERSION });
  });

  it("gives nothing for a cut whose segments all lack media", () => {
    expect(
      cutProvenanceRecord(aligned("nowhere · 0:00 – 0:01\nA: hi\n"), {
        call_id: "c",
        cut_id: "k",
        revision: 1,
      }),
    ).toBeNull();
  });
});
