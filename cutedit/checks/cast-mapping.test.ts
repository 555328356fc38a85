/*
 * Runs the cast operations against a real screen kernel, with a thin host object passing calls
 * through to it. One kernel and one stored clip serve the whole suite, so the tests depend on
 * their order: the refusals and the dry run need a cast that is still empty, and the last test
 * fills it. Results are checked both in the returned answer and by reading the cast back from the
 * kernel.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  KERNEL_SETUP_MS,
  openScreenKernel,
  type ScreenKernel,
} from "../test-fixtures/screen-kernel.ts";
import { type CastHost, NO_PEOPLE_TO_MAP, runCastOps } from "./cast-mapping.ts";

let sk: ScreenKernel;
let cutId: string;
let host: CastHost;

beforeAll(async () => {
  sk = await openScreenKernel();
  cutId = (await sk.storeCut("平台：tiktok\n\ncamera · 0:01 – 0:05 [range]\n")).id;
  const kernel = sk.kernel;
  // Calls are forwarded through arrow functions so that the kernel's methods keep their receiver.
  host = {
    store: kernel.store,
    cutDoc: (id, revision) => kernel.cutDoc(id, revision),
    cutFramingAvailability: (doc) => kernel.services.framing.cutFramingAvailability?.(doc) as never,
    mediaCast: (group) => kernel.mediaCast(group) as never,
    project: () => kernel.project(),
    execute: (command) => kernel.execute(command as never),
    noteToldFact: (text, options) => kernel.noteToldFact(text, options) as never,
  };
}, KERNEL_SETUP_MS);

afterAll(async () => {
  // The optional call covers a setup that failed before the kernel was assigned.
  await sk?.dispose();
});

describe("mapping a clip's people to the cast", () => {
  it("refuses unknown people and removals from an empty cast, and a clip it cannot read", async () => {
    // The "subject:" prefix is stripped before the lookup, so the message names "person:nobody".
    // The key k0 can serve three calls because each is refused before a command is built.
    expect(
      await runCastOps(host, cutId, [{ person: "subject:person:nobody" }], { key: "k0" }),
    ).toMatchObject({
      ok: false,
      issues: [
        {
          code: "subject_unknown",
          message: expect.stringMatching(
            /^Person "person:nobody" is not in this clip's person list; /,
          ),
        },
      ],
      persons: [{ id: "person:camera-1" }],
    });
    expect(
      await runCastOps(host, cutId, [{ person: "person:camera-1", remove: true }], { key: "k0" }),
    ).toMatchObject({
      issues: [
        {
          code: "subject_unknown",
          message: '"person:camera-1" is not in the cast; current: (none)',
        },
      ],
    });
    // An unreadable clip gets the same answer as one without people.
    expect(await runCastOps(host, "no-such-cut", [{ person: "x" }], { key: "k0" })).toMatchObject({
      issues: [{ code: "capability_unavailable", message: NO_PEOPLE_TO_MAP }],
    });
  });

  it("writes nothing in a dry run", async () => {
    const answer = await runCastOps(host, cutId, [{ person: "person:camera-1", name: "Ada" }], {
      key: "k1",
      dry_run: true,
    });
    expect(answer).toMatchObject({
      ok: true,
      dry_run: true,
      cast: { people: [{ id: "person:camera-1", name: "Ada", by: "user", confidence: 1 }] },
    });
    // Reads the kernel itself, since the answer of a dry run already looks like a finished
    // mapping.
    expect(sk.kernel.mediaCast(sk.camera.hash)?.cast).toBeNull();
  });

  it("writes the mapping for the footage group and records what the user said", async () => {
    // The 45 letters with spaces around them show that the name is trimmed first and then cut to
    // 40 characters.
    const answer = await runCastOps(
      host,
      cutId,
      [{ person: "person:camera-1", name: `  ${"A".repeat(45)} ` }],
      { key: "k2", request: "The person on camera is Ada, our host" },
    );
    expect(answer).toMatchObject({
      ok: true,
      dry_run: false,
      written: { group: sk.camera.hash, people: [{ id: "person:camera-1", name: "A".repeat(40) }] },
      basis: { kind: "user_told", text: "The person on camera is Ada, our host" },
    });
    // The stored view carries the track as well as the media, which shows that the sampled views
    // were used and not the bare camera fallback.
    const cast = sk.kernel.mediaCast(sk.camera.hash)?.cast;
    expect(cast?.people).toEqual([
      expect.objectContaining({
        id: "person:camera-1",
        name: "A".repeat(40),
        by: "user",
        confidence: 1,
        views: [{ media: sk.camera.hash, track: "host" }],
      }),
    ]);
    // Relies on the entry written just above: the refusal now lists it with its name instead of
    // "(none)".
    expect(
      await runCastOps(host, cutId, [{ person: "nobody-else", remove: true }], { key: "k3" }),
    ).toMatchObject({
      issues: [
        {
          message: `"nobody-else" is not in the cast; current: person:camera-1 (${"A".repeat(40)})`,
        },
      ],
    });
  });
});
