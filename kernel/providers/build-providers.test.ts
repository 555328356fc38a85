/*
 * Builds provider bundles against app data folders and fake gateways, then checks which roles are
 * filled, which notes are written and which bearer reaches which address. The account tests follow
 * one order: sign in, build, call the gateway once, read the requests it recorded. That order
 * matters because the account file is read during the build. Every build passes its own `env`, so
 * `buildProviders` does not fall back to `process.env`.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { signedInRecord, useAppData } from "../../gateway/account/test-fixtures/records.ts";
import { AccountStore, GATEWAY_PROVIDER_ROLES } from "../../gateway/index.ts";
import { answer } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import type { PreferenceProposer } from "../preferences/index.ts";
import { buildProviders } from "./build-providers.ts";
import { UnavailableFaceTracker } from "./unavailable-faces.ts";

const appData = useAppData();
const fakeGateway = useFakeGateways();

/**
 * Roles that must come from `createMediaProviders`, since speech, faces and the gateway are filled
 * elsewhere. They exist only when `locateMediaTools` succeeds, so the test that reads this list
 * needs the media tools on the machine.
 */
const DEVICE_ROLES = [
  "prober",
  "proxies",
  "scenes",
  "renderer",
  "frames",
  "semantic_artifacts",
  "audio_artifacts",
  "media_sync",
  "active_speaker",
  "face_identity",
  "triage_frames",
];

/**
 * Writes the account file that `chooseGateway` reads, so it has to run before `buildProviders`.
 * The record is returned so that a test can store a changed copy of it later.
 */
function signIn(folder: string, overrides: Parameters<typeof signedInRecord>[0]) {
  const record = signedInRecord(overrides);
  new AccountStore(folder).write(record);
  return record;
}

/** Calls the bundle's gateway once; the reply does not matter, the bearer it sent does. */
async function touch(bundle: Awaited<ReturnType<typeof buildProviders>>): Promise<void> {
  // A refused token makes `me()` reject, which is swallowed here because the tests look at the
  // recorded bearer instead. With no gateway the whole chain short-circuits and nothing is sent.
  await bundle.gateway?.me().catch(() => undefined);
}

describe("the provider bundle", () => {
  it("has the device, speech and face members and no hosted ones with an empty app data folder", async () => {
    const folder = appData();
    const lines: string[] = [];
    const faces = new UnavailableFaceTracker();
    const bundle = await buildProviders({
      app_data_dir: folder,
      speech: true,
      faces,
      onLog: (line) => lines.push(line),
      env: {},
    });
    expect(bundle.app_data_dir).toBe(folder);
    expect(bundle.gateway).toBeUndefined();
    for (const role of DEVICE_ROLES) expect(bundle.providers[role]).toBeDefined();
    // No account file and no explicit address means `chooseGateway` returns undefined, so the
    // block that adds the hosted roles is skipped.
    for (const role of GATEWAY_PROVIDER_ROLES) expect(bundle.providers[role]).toBeUndefined();
    expect(bundle.providers.faces).toBe(faces);
    expect((bundle.providers.speech_regions as { info: { name: string } }).info.name).toBe(
      "silero-vad-onnx",
    );
    // No vision models are installed here: the note says so rather than "loaded".
    expect(bundle.notes).toEqual([
      "speech: Silero VAD model loaded; pyannote overlap model not installed (npm run vision-models -- <folder>)",
      "faces: face-tracking-unavailable none",
    ]);
    // `note` pushes each text and logs it in the same step, so both lists hold the same lines in
    // the same order.
    expect(lines).toEqual(bundle.notes);
  });

  // Each row holds the case name for `%s`, whether the overlap model file exists, whether the face
  // tracker reports ready, and the complete list of expected notes.
  it.each([
    [
      "both models are there",
      true,
      true,
      [
        "speech: Silero VAD and pyannote overlap models loaded",
        "faces: yunet-onnx face_detection_yunet_2026may",
      ],
    ],
    [
      "neither model is there",
      false,
      false,
      [
        "speech: Silero VAD model loaded; pyannote overlap model not installed (npm run vision-models -- <folder>)",
        "faces: YuNet face model not installed (npm run vision-models -- <folder>)",
      ],
    ],
  ])(
    "names the speech and face models as loaded only when %s",
    async (_case, overlap, face, notes) => {
      const folder = appData();
      const model = join(folder, "model.onnx");
      // The folder has to exist before the model file can be written into it; `recursive` also
      // makes the call harmless when it is already there.
      mkdirSync(folder, { recursive: true });
      writeFileSync(model, "stand-in");
      // `info` is filled in both cases, so the second row shows that `readiness` decides the note:
      // a tracker with a name and model is still reported as not installed when it answers false.
      const faces = {
        info: { name: "yunet-onnx", model: "face_detection_yunet_2026may" },
        readiness: async () => ({ ready: face }),
        dispose: () => {},
      };
      const bundle = await buildProviders({
        app_data_dir: folder,
        speech: true,
        faces,
        neighbours: { overlapModelPath: overlap ? model : join(folder, "missing.onnx") },
        env: {},
      });
      // The whole array is compared, so an extra line fails too. Speech comes before faces because
      // `buildProviders` awaits the two notes in that order.
      expect(bundle.notes).toEqual(notes);
    },
  );

  it("builds the hosted members from the fake gateway's address and token", async () => {
    const gateway = await fakeGateway();
    const bundle = await buildProviders({
      app_data_dir: appData(),
      gateway: { client: { baseUrl: gateway.url, token: gateway.token } },
      env: {},
    });
    for (const role of GATEWAY_PROVIDER_ROLES.filter((name) => name !== "audio_evidence")) {
      expect(bundle.providers[role]).toBeDefined();
    }
    // An explicit address with its own token adds no note in `chooseGateway`, which leaves only
    // the line written after the hosted members are in place.
    expect(bundle.notes).toEqual([
      "gateway: connected LLM, hosted transcription, agent stream, and preference learning",
    ]);
    expect(await bundle.gateway?.me()).toMatchObject({ email: "user@example.com" });
    // The proposer runs with the preference proposals' own prompt and answer check.
    gateway.script(
      "POST",
      "/llm/complete",
      answer.json({
        text: '{"propose":true,"text":"Keep clips short","why":"asked twice","evidence":[1,2],"relation":"new","target":""}',
      }),
    );
    const proposer = bundle.providers.preference_proposer as PreferenceProposer;
    // `as const` keeps `kind` a literal type; a plain string would not fit a signal type that
    // lists its kinds.
    const signal = { kind: "request" as const, at: "2025-01-01T00:00:00.000Z" };
    // Of the scripted answer only the text, the reason and the evidence come back; `propose`,
    // `relation` and `target` are used up on the way.
    expect(
      await proposer.proposePreference(
        { signals: [signal, signal], existing: [], rejected: [], lang: "en" },
        {},
      ),
    ).toEqual({ text: "Keep clips short", why: "asked twice", evidence: [1, 2] });
  });

  it("never lends the account's token to an address that brings its own", async () => {
    const gateway = await fakeGateway();
    const folder = appData();
    // Account and option share one address here, so the explicit token is the only thing that
    // stops `chooseGateway` from using the account's session.
    signIn(folder, { gateway_url: gateway.url, token: gateway.token });
    const bundle = await buildProviders({
      app_data_dir: folder,
      gateway: { client: { baseUrl: gateway.url, token: "explicit-token" } },
      env: {},
    });
    await touch(bundle);
    expect(gateway.requests.map((request) => request.bearer)).toEqual(["explicit-token"]);
    // That note is written only in the branch that lends the account's session, so its absence
    // shows the branch was not taken.
    expect(bundle.notes.some((line) => line.includes("token from account"))).toBe(false);
  });

  it("never lends the account's token to another address", async () => {
    const accountGateway = await fakeGateway();
    const other = await fakeGateway();
    const folder = appData();
    // The account is live and the option brings no token, so the comparison of the two addresses
    // alone decides that nothing is lent.
    signIn(folder, { gateway_url: accountGateway.url, token: accountGateway.token });
    const bundle = await buildProviders({
      app_data_dir: folder,
      gateway: { client: { baseUrl: other.url } },
      env: {},
    });
    await touch(bundle);
    expect(bundle.gateway?.hasToken()).toBe(false);
    // `every` also holds for an empty list, so this accepts a client that sends its request
    // without a bearer as well as one that sends none.
    expect(other.requests.every((request) => request.bearer === undefined)).toBe(true);
    expect(accountGateway.requests).toEqual([]);
  });

  it("lends the account's session to exactly the account's address when it brings no token", async () => {
    const gateway = await fakeGateway();
    const folder = appData();
    signIn(folder, { gateway_url: gateway.url, token: gateway.token });
    const bundle = await buildProviders({
      app_data_dir: folder,
      gateway: { client: { baseUrl: gateway.url } },
      env: {},
    });
    await touch(bundle);
    expect(gateway.requests.map((request) => request.bearer)).toEqual([gateway.token]);
    // The choice of gateway is noted before the connected line, hence index 0. `acct_1` is the
    // fixture's own account id, as `signIn` was given no other.
    expect(bundle.notes[0]).toBe(
      `gateway: url ${gateway.url} (override), token from account acct_1`,
    );
  });

  it("uses the stored account without an address, and not one whose session was invalidated", async () => {
    const gateway = await fakeGateway();
    const folder = appData();
    const record = signIn(folder, { gateway_url: gateway.url, token: gateway.token });
    const bundle = await buildProviders({ app_data_dir: folder, env: {} });
    expect(bundle.notes[0]).toBe(`gateway: account acct_1 (${gateway.url}, from account file)`);
    expect(bundle.providers.llm).toBeDefined();
    await touch(bundle);
    expect(gateway.requests.map((request) => request.bearer)).toEqual([gateway.token]);

    // Overwrites the same account file with only `invalidated` changed, so any difference in the
    // next bundle comes from `isLiveSignIn` turning the record down.
    new AccountStore(folder).write({
      ...record,
      session: { ...record.session!, invalidated: true },
    });
    // A second build is needed because `chooseGateway` reads the account store while the bundle is
    // being built.
    const signedOut = await buildProviders({ app_data_dir: folder, env: {} });
    expect(signedOut.gateway).toBeUndefined();
    expect(signedOut.providers.llm).toBeUndefined();
  });

  // The value fails for its space: the message allows 1 to 64 letters, digits, dots, underscores
  // or hyphens. `env` reaches the gateway setup only inside the branch that has a gateway, so the
  // same value passes in the second build.
  it("fails on a bad embedding generation setting when it has a gateway", async () => {
    const gateway = await fakeGateway();
    await expect(
      buildProviders({
        app_data_dir: appData(),
        gateway: { client: { baseUrl: gateway.url, token: gateway.token } },
        env: { QUORLIN_EMBEDDING_GENERATION: "two words" },
      }),
    ).rejects.toThrow("QUORLIN_EMBEDDING_GENERATION须为1至64位字母、数字、点、下划线或连字符");
    // Without a gateway the setting is not read.
    await expect(
      buildProviders({
        app_data_dir: appData(),
        env: { QUORLIN_EMBEDDING_GENERATION: "two words" },
      }),
    ).resolves.toBeDefined();
  });
});
