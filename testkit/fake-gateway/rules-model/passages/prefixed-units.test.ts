/*
 * Checks that two unit tables in one material message become a single list without mixing up their
 * recordings: each speech unit keeps its table's name, its prefixed id and its row, and the
 * passage is then chosen from that same list.
 */
import { describe, expect, it } from "vitest";
import { choosePassage, goalWords, materialUnits } from "./passage-choice.ts";

/** A material message of two recordings: each unit id carries its recording's prefix. */
const TWO_RECORDINGS = [
  "## Unit table vlog (id prefix A.) (U speech, V no speech; cleaned length)",
  "A.U01 0:00.5–0:03.8 3.3s screen_c 「Sourdough bread starts with a starter.」 hook",
  "A.V01 0:03.8–0:04.2 0.4s picture:—",
  "A.U02 0:04.2–0:07.7 3.4s talk 「A bicycle is an efficient machine.」",
  "",
  "## Unit table vlog-copy (id prefix B.) (U speech, V no speech; cleaned length)",
  "B.U01 0:00.5–0:03.8 3.3s screen_c 「Sourdough bread starts with a starter.」 hook",
  "B.U02 0:04.2–0:07.7 3.4s talk 「A bicycle is an efficient machine.」",
].join("\n");

describe("the unit tables of a material with two recordings", () => {
  it("reads every table's units with the prefixed ids create_cut takes", () => {
    const units = materialUnits([TWO_RECORDINGS]);
    // Rows without speech are left out but still counted: A.V01 takes row 2, so A.U02 is row 3,
    // while the second table starts again at 1.
    expect(units.map((unit) => [unit.media, unit.id, unit.row])).toEqual([
      ["vlog", "A.U01", 1],
      ["vlog", "A.U02", 3],
      ["vlog-copy", "B.U01", 1],
      ["vlog-copy", "B.U02", 2],
    ]);
    const passage = choosePassage(units, goalWords("bicycles"), { min: 1, max: 10 });
    // Both recordings hold the bicycle sentence, yet the passage takes it once, from the first.
    expect(passage?.units.map((unit) => unit.id)).toEqual(["A.U02"]);
  });
});
