/*
 * Exercises the gateway-backed providers end to end against a fake gateway whose replies each test
 * scripts. A provider set is built from client options and an environment, gatewayProviderConfig
 * writes its members into a plain record, and the tests call the members taken from that record or
 * directly from the set. Replies must be scripted before the call that consumes them, and several
 * replies for one route are used up in order by successive calls. The recorded requests then show
 * what was sent, or that nothing was. The audio tests also share a temporary directory for their
 * WAV files.
 */
import { createHash } from "node:crypto";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { encodePcm16Wav } from "../../perception/audio/index.ts";
import { answer, type FakeGateway } from "../../testkit/fake-gateway/index.ts";
import { useFakeGateways } from "../../testkit/fake-gateway/vitest-hooks.ts";
import { offloadMessageImages } from "../agent-stream/message-image-offload.ts";
import { streamGatewayMessages } from "../agent-stream/message-stream.ts";
import { HostedTranscriptionProvider } from "../transcription/hosted-transcription-provider.ts";
import {
  AUDIO_EVIDENCE_MODEL,
  AudioUnderstandingProvider,
} from "./audio-understanding-provider.ts";
import {
  createGatewayProviders,
  dropGatewayProviders,
  type GatewayProviderSet,
  gatewayProviderConfig,
  llmTimeoutFromEnv,
} from "./gateway-providers.ts";
import type { PreferenceProposalRules } from "./preference-proposer.ts";

const fakeGateway = useFakeGateways();
/**
 * Has the length of a SHA-256 hex digest and identifies the source media. It is separate from an
 * artifact's input_hash, which is computed from the bytes of the window file.
 */
const HASH = "f".repeat(64);

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tarnwick-providers-"));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

/**
 * The empty second argument is the environment, so variables set on the machine running the tests
 * do not reach the set. A client given in extra replaces the default client whole, as the spread
 * is shallow.
 */
async function providersOn(
  gateway: FakeGateway,
  extra: Partial<Parameters<typeof createGatewayProviders>[0]> = {},
): Promise<GatewayProviderSet> {
  return createGatewayProviders(
    { client: { baseUrl: gateway.url, token: gateway.token, admission: null }, ...extra },
    {},
  );
}

/**
 * The members written whatever the settings are. audio_evidence is left out because it depends on
 * the environment, and the test adds it to the expected keys itself.
 */
const EVERY_MEMBER = [
  "agent_stream",
  "analysis_capabilities",
  "embedding",
  "llm",
  "material_triage",
  "preference_proposer",
  "transcription_fallback",
  "video_understanding",
];

describe("the gateway members of a provider set", () => {
  // The switch is compared exactly: "TRUE" and "1" leave audio evidence off. The first row also
  // shows that an unsupported model is not refused while the switch is off; the same model with
  // "true" is an error in the next test.
  it.each([
    [{}, false],
    [
      { QUORLIN_AUDIO_EVIDENCE_ENABLED: "TRUE", QUORLIN_AUDIO_EVIDENCE_MODEL: "other/model" },
      false,
    ],
    [{ QUORLIN_AUDIO_EVIDENCE_ENABLED: "1" }, false],
    [{ QUORLIN_AUDIO_EVIDENCE_ENABLED: "true" }, true],
  ])(
    "with %o writes every member, and audio evidence only when it is enabled exactly",
    async (env, audio) => {
      const gateway = await fakeGateway();
      const set = await providersOn(gateway);
      // The record starts with a member the gateway does not own and a leftover audio_evidence.
      // With audio evidence off the leftover has to disappear, or callers would keep using a
      // provider from an earlier configuration.
      const providers: Record<string, unknown> = { prober: "device", audio_evidence: "stale" };
      gatewayProviderConfig(providers, set, env);
      const expected = [...EVERY_MEMBER, ...(audio ? ["audio_evidence"] : []), "prober"].sort();
      expect(Object.keys(providers).sort()).toEqual(expected);
      expect(providers.llm).toBe(set.client);
      expect(providers.transcription_fallback).toBeInstanceOf(HostedTranscriptionProvider);
      expect(providers.transcription_fallback).toBe(set.transcription);
      expect(providers.agent_stream).toBe(set.agent_stream);
      if (audio) expect(providers.audio_evidence).toBeInstanceOf(AudioUnderstandingProvider);

      // Dropping takes away the gateway's members, audio evidence included, and leaves the foreign
      // prober as it was.
      dropGatewayProviders(providers);
      expect(providers).toEqual({ prober: "device" });
    },
  );

  // The generation fails once for a character outside the permitted set (a space) and once for
  // length, 65 being one over the limit of 64. The audio model is checked here because the switch
  // is exactly "true".
  it.each([
    [
      { QUORLIN_EMBEDDING_GENERATION: "a b" },
      "QUORLIN_EMBEDDING_GENERATION须为1至64位字母、数字、点、下划线或连字符",
    ],
    [
      { QUORLIN_EMBEDDING_GENERATION: "x".repeat(65) },
      "QUORLIN_EMBEDDING_GENERATION须为1至64位字母、数字、点、下划线或连字符",
    ],
    [
      { QUORLIN_AUDIO_EVIDENCE_ENABLED: "true", QUORLIN_AUDIO_EVIDENCE_MODEL: "other/model" },
      "声音分析模型配置不受支持，QUORLIN_AUDIO_EVIDENCE_MODEL 须为 qwen/qwen3.8-omni-flash",
    ],
  ])("refuses a bad setting before writing any member", async (env, message) => {
    const gateway = await fakeGateway();
    const set = await providersOn(gateway);
    const providers: Record<string, unknown> = { prober: "device" };
    expect(() => gatewayProviderConfig(providers, set, env)).toThrow(message);
    // The settings are checked before the first write, so a refused configuration leaves the
    // record as it was and not half filled.
    expect(providers).toEqual({ prober: "device" });
  });

  // An unset generation is named "initial". The 64-character row is the longest accepted value,
  // next to the refused 65 above. Changing the setting changes the cache identity.
  it.each([
    [undefined, "gateway:embedding:revision-unknown:1024:l2:analysis-v1:generation=initial"],
    ["v1.2_a-B", "gateway:embedding:revision-unknown:1024:l2:analysis-v1:generation=v1.2_a-B"],
    [
      "x".repeat(64),
      `gateway:embedding:revision-unknown:1024:l2:analysis-v1:generation=${"x".repeat(64)}`,
    ],
  ])(
    "names the embedding generation %s in the embedding cache identity",
    async (generation, identity) => {
      const gateway = await fakeGateway();
      const providers: Record<string, unknown> = {};
      gatewayProviderConfig(providers, await providersOn(gateway), {
        ...(generation === undefined ? {} : { QUORLIN_EMBEDDING_GENERATION: generation }),
      });
      expect((providers.embedding as { cacheIdentity: string }).cacheIdentity).toBe(identity);
    },
  );

  // Zero, negative, non-numeric and empty values all fall back to 420,000 ms, which is seven
  // minutes, so a bad value cannot turn into an immediate time-out.
  it.each([
    ["0", 420_000],
    ["-5", 420_000],
    ["soon", 420_000],
    ["", 420_000],
    ["1500", 1500],
  ])("reads QUORLIN_LLM_TIMEOUT_MS %j as %i ms", (value, ms) => {
    expect(llmTimeoutFromEnv({ QUORLIN_LLM_TIMEOUT_MS: value })).toBe(ms);
  });

  // Three sources are layered: the environment's 9000 applies when nothing else is given,
  // llm_timeout_ms 7000 overrides it, and the client's own llmTimeoutMs 5000 overrides both.
  it("lays the configured model time-out under the client's own option", async () => {
    const gateway = await fakeGateway();
    const base = { baseUrl: gateway.url, token: gateway.token };
    const env = { QUORLIN_LLM_TIMEOUT_MS: "9000" };
    expect(createGatewayProviders({ client: base }, env).client.llmTimeoutMs).toBe(9000);
    expect(
      createGatewayProviders({ client: base, llm_timeout_ms: 7000 }, env).client.llmTimeoutMs,
    ).toBe(7000);
    expect(
      createGatewayProviders({ client: { ...base, llmTimeoutMs: 5000 }, llm_timeout_ms: 7000 }, env)
        .client.llmTimeoutMs,
    ).toBe(5000);
  });

  // The prompt version expected in the answer follows from the request: v3 for a plain one, v4
  // once an output language is set, and av-v2 when audio is included. The two refused rows answer
  // with a version that is right for a different request, so accepting any known version would
  // fail here.
  it.each([
    [{}, "analysis-video-v3", true],
    [{}, "analysis-video-v4", false],
    [{ output_language: "ja" }, "analysis-video-v4", true],
    [{ audio: { include: true } }, "analysis-av-v2", true],
    [{ audio: { include: true } }, "analysis-video-v3", false],
  ])(
    "checks the provenance of video understanding (request %o, answer %s)",
    async (request, version, accepted) => {
      const gateway = await fakeGateway();
      const providers: Record<string, unknown> = {};
      gatewayProviderConfig(providers, await providersOn(gateway), {});
      gateway.script(
        "POST",
        "/analysis/video",
        answer.json({
          provenance: {
            platform: "gateway",
            model: "video-understanding",
            prompt_version: version,
          },
          evidence: [],
          events: [],
        }),
      );
      const video = providers.video_understanding as {
        cacheIdentity: string;
        understandVideo: (request: Record<string, unknown>) => Promise<unknown>;
      };
      // The cache identity names v3 for each row, including those whose request expects another
      // prompt version.
      expect(video.cacheIdentity).toBe(
        "gateway:video-understanding:revision-unknown:analysis-video-v3",
      );
      // The promise is kept without awaiting it, so that one call can be checked for either
      // outcome. The row's fields are spread last, over a minimal request of empty frames.
      const run = video.understandVideo({
        artifact: {},
        input: { mode: "frames", frames: [] },
        ...request,
      });
      if (accepted)
        await expect(run).resolves.toMatchObject({ provenance: { prompt_version: version } });
      else
        await expect(run).rejects.toThrow("视频理解返回的来源平台、模型或提示版本与当前配置不一致");
    },
  );
});

describe("the agent stream provider", () => {
  it("streams a model turn through the client's fetch at the gateway's messages route", async () => {
    const gateway = await fakeGateway();
    const { agent_stream: agent } = await providersOn(gateway);
    const endpoint = agent.endpoint();
    expect(endpoint).toMatchObject({ baseUrl: gateway.url, token: gateway.token });
    // The model's turn is queued before the stream starts, since the request is answered from this
    // queue.
    gateway.model.push({ text: "ready" });
    // The endpoint's baseUrl is the gateway root, so the caller adds "/llm" and the request
    // arrives at /llm/messages. The fetch is the one the endpoint hands out, wrapped by the image
    // offload, and the endpoint's token is passed as apiKey and arrives as the bearer.
    const stream = streamGatewayMessages(
      { id: "agent", provider: "gateway", baseUrl: `${endpoint.baseUrl}/llm` },
      { messages: [{ role: "user", content: [{ type: "text", text: "go" }] }] },
      { apiKey: endpoint.token, fetch: offloadMessageImages(endpoint.fetch) },
    );
    expect(await stream.result()).toMatchObject({ stopReason: "stop" });
    expect(gateway.requestsTo("POST", "/llm/messages")[0]!.bearer).toBe(gateway.token);
    expect(agent.hasToken()).toBe(true);
  });

  it("reports the model capabilities of the account, and fails without a token", async () => {
    const gateway = await fakeGateway();
    const { agent_stream: agent } = await providersOn(gateway);
    expect(await agent.capabilities()).toEqual({
      image: true,
      tools: true,
      context_window: 200_000,
      content_refs: 1,
    });
    // The same provider is asked again after the account's capabilities vanish, and the answer
    // changes, so it is not kept from the first call. The fallback claims tools but no images, and
    // leaves out the context window.
    gateway.state.llmCapabilities = undefined as unknown as Record<string, unknown>;
    expect(await agent.capabilities()).toEqual({ image: false, tools: true });

    const tokenless = createGatewayProviders({ client: { baseUrl: gateway.url } }, {}).agent_stream;
    // endpoint() throws synchronously and does not return a rejected promise, hence the wrapping
    // function.
    expect(() => tokenless.endpoint()).toThrow(
      expect.objectContaining({ status: 401, code: "no_token" }),
    );
    expect(tokenless.hasToken()).toBe(false);
  });
});

describe("the preference proposer", () => {
  // Stand-in rules: the real ones belong to the preference proposals.
  const rules: PreferenceProposalRules = {
    preferenceProposalPrompt: () => ({ id: "propose-preference", system: "sys", user: "usr" }),
    // Strips an opening fence, with or without "json", and a closing one before parsing. Text that
    // is not JSON makes JSON.parse throw, which the second call of the first test relies on.
    parseProposalJson: (text) => JSON.parse(text.replace(/^```(?:json)?\s*|\s*```$/g, "")),
    // Returning undefined means the value is no acceptable proposal; the why and evidence of an
    // accepted one are fixed here, so seeing them in the result proves that it went through this
    // check.
    validatePreferenceProposal: (value) =>
      (value as { propose?: boolean }).propose === true
        ? { text: (value as { text: string }).text, why: "asked twice", evidence: [1, 2] }
        : undefined,
  };
  const input = { signals: [], existing: [], rejected: [], lang: "en" };

  it("asks the proposer model with a call id and hands the answer to the proposal check", async () => {
    const gateway = await fakeGateway();
    const { preference_proposer: proposer } = await providersOn(gateway, { proposal_rules: rules });
    // Two replies for two calls: the first is fenced JSON, the second cannot be parsed.
    gateway.script(
      "POST",
      "/llm/complete",
      answer.json({
        text: '```json\n{"propose":true,"text":"Keep clips short"}\n```',
        model: "deepseek-v4.1-flash",
      }),
      answer.json({ text: "not json", model: "deepseek-v4.1-flash" }),
    );
    expect(await proposer.proposePreference(input)).toEqual({
      text: "Keep clips short",
      why: "asked twice",
      evidence: [1, 2],
    });
    const sent = gateway.requestsTo("POST", "/llm/complete")[0]!.json as Record<string, unknown>;
    expect(sent).toMatchObject({
      model: "deepseek-v4.1-flash",
      purpose: "preference_summary",
      messages: [
        { role: "system", content: "sys" },
        { role: "user", content: "usr" },
      ],
    });
    // The call id is the prompt's id, a middle section of digits and lower-case letters, and a
    // counter. The counter belongs to successive calls, so the failing second call below ends in
    // -2.
    expect(sent.client_ref).toMatch(/^propose-preference-[0-9a-z]+-1$/);
    // No schema goes with the request, so the form of the answer rests on the parsing and
    // validation rules.
    expect(sent.schema).toBeUndefined();

    // The rejection is turned into a value so that its code, call id and message can be examined
    // together. The id in the message must equal the call_id field, so a reported failure can be
    // matched to its request.
    const failure = await proposer.proposePreference(input).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: "llm_invalid_json" });
    const callId = (failure as { call_id: string }).call_id;
    expect(callId).toMatch(/^propose-preference-[0-9a-z]+-2$/);
    expect((failure as Error).message).toMatch(
      new RegExp(`^偏好提议输出不是合法 JSON（调用 ${callId}）：.+`),
    );
  });

  it("refuses to propose while no proposal rules are given", async () => {
    const gateway = await fakeGateway();
    const { preference_proposer: proposer } = await providersOn(gateway);
    await expect(proposer.proposePreference(input)).rejects.toMatchObject({
      code: "capability_unavailable",
    });
    // The refusal comes before any traffic: without rules there is neither a prompt to send nor a
    // way to check an answer.
    expect(gateway.requests).toEqual([]);
  });
});

describe("the audio understanding provider", () => {
  // The inline limit is chosen so that (9,000,032 - 32) * 3 / 4 gives 6,750,000, exactly the
  // provider's own AUDIO_UPLOAD_MAX_BYTES. Tests that need a smaller budget override
  // max_inline_bytes.
  const CAPABILITY = {
    available: true,
    model: AUDIO_EVIDENCE_MODEL,
    prompt_version: "audio-observation-v2",
    output_language: false,
    max_inline_bytes: 9_000_032,
  };

  // Writes the samples as a 16 kHz WAV and describes it with an artifact that agrees with it: the
  // hash covers the very bytes on disk, and the interval runs from 0 to the length in seconds.
  // Both callers' 16,000 samples give 1/1; a count that is no multiple of 16,000 would put a
  // fraction in num.
  async function windowFile(name: string, samples: Float32Array) {
    const bytes = encodePcm16Wav(samples, 16_000);
    const path = join(dir, name);
    await writeFile(path, bytes);
    const input_hash = createHash("sha256").update(bytes).digest("hex");
    const seconds = samples.length / 16_000;
    const artifact = {
      id: `window-${name}`,
      input_hash,
      preprocessing_version: "audio-window@2",
      source: {
        media_hash: HASH,
        stream_id: "audio:0",
        start: { num: 0, den: 1 },
        end: { num: seconds, den: 1 },
      },
      origin: { num: 0, den: 1 },
      duration_seconds: seconds,
    };
    return { path, artifact, bytes };
  }

  // One second of a quiet sine. Its first sample is zero but the rest are not, so the window does
  // not count as digital silence.
  const tone = () => Float32Array.from({ length: 16_000 }, (_, i) => 0.2 * Math.sin(i / 5));

  // The default applies to undefined alone, so passing null really makes the gateway report no
  // audio evidence. The switch is always on here, which leaves the gateway's capability as the
  // reason for a refusal.
  async function listener(capability: Record<string, unknown> | null = CAPABILITY) {
    const gateway = await fakeGateway();
    gateway.state.analysisCapabilities = { audio_evidence: capability };
    const providers: Record<string, unknown> = {};
    gatewayProviderConfig(providers, await providersOn(gateway), {
      QUORLIN_AUDIO_EVIDENCE_ENABLED: "true",
    });
    return { gateway, audio: providers.audio_evidence as AudioUnderstandingProvider };
  }

  it("answers digital silence locally, never uploading it", async () => {
    const { gateway, audio } = await listener();
    const { path, artifact } = await windowFile("silent.wav", new Float32Array(16_000));
    const observation = await audio.analyzeAudio({ artifact, absolute_path: path });
    expect(observation).toMatchObject({
      observation_origin: "local_signal",
      listened: false,
      signal_fact: { method: "pcm16-exact-zero@1", frames: 16_000 },
    });
    // The check is limited to the analysis route because the provider still fetches the
    // capabilities before it looks at the file.
    expect(gateway.requestsTo("POST", "/analysis/audio")).toEqual([]);
    // Silence alone is not enough for a local answer: the artifact's hash must also match the
    // bytes read, or the observation would be attached to the wrong window.
    const wrongHash = { ...artifact, input_hash: "0".repeat(64) };
    await expect(audio.analyzeAudio({ artifact: wrongHash, absolute_path: path })).rejects.toThrow(
      "Zero PCM16 artifact hash or source interval does not match the actual input",
    );
  });

  it("sends a sounding window inline and accepts only answers of the configured listener", async () => {
    const { gateway, audio } = await listener();
    const { path, artifact, bytes } = await windowFile("tone.wav", tone());
    const provenance = {
      platform: "gateway",
      model: "audio-evidence",
      prompt_version: "audio-observation-v2",
      model_revision: null,
      request_id: null,
      preprocessing_version: "audio-window@2",
    };
    const usage = {
      input_tokens: 10,
      output_tokens: 5,
      input_bytes: bytes.length,
      cost_usd: 0.001,
      cost_status: "known",
    };
    // Three replies for three analyses of the same request: one with the expected provenance, one
    // from another prompt version, and one claiming to be a local signal fact.
    gateway.script(
      "POST",
      "/analysis/audio",
      answer.json({ purpose: "sound_events", evidence: [], usage, provenance }),
      answer.json({
        purpose: "sound_events",
        evidence: [],
        usage,
        provenance: { ...provenance, prompt_version: "audio-observation-v3" },
      }),
      answer.json({ observation_origin: "local_signal", listened: false, evidence: [], usage }),
    );
    const request = { artifact, absolute_path: path, metering: { media_hash: HASH } };
    expect(await audio.analyzeAudio(request)).toMatchObject({
      provenance: { prompt_version: "audio-observation-v2" },
    });
    const sent = gateway.requestsTo("POST", "/analysis/audio")[0]!.json as Record<string, unknown>;
    // Neither purpose nor output_language is sent: the provider adds them when the selected prompt
    // calls for them, and this capability with the default purpose does not.
    expect(sent).toEqual({
      artifact,
      input: {
        format: "wav",
        data_url: `data:audio/wav;base64,${Buffer.from(bytes).toString("base64")}`,
      },
      metering: { media_hash: HASH },
    });
    await expect(audio.analyzeAudio(request)).rejects.toThrow(
      "声音理解返回的来源平台、模型、目的、范围或提示版本与当前配置不一致",
    );
    // An answer marked local_signal skips the provenance check and is held against the waveform
    // the provider read itself. The tone is not silent, so the claim is refused with a different
    // message.
    await expect(audio.analyzeAudio(request)).rejects.toThrow(
      "Local PCM16 signal fact does not match the actual waveform hash or source interval",
    );
  });

  // The limits in numbers: 44 bytes leave floor((44 - 32) * 3 / 4) = 9, less than the 44 bytes of
  // a WAV header, so the limit itself is invalid. 20,000 bytes leave 14,976, a valid budget, but
  // the tone's 16,000 two-byte samples need over 32,000, so the window is too large. The first
  // three rows are refused before the file is opened.
  it.each([
    [
      "sound events without the capability",
      null,
      "sound_events",
      "capability_unavailable",
      "声音服务未启用或配置版本不匹配",
    ],
    [
      "another listener model",
      { ...CAPABILITY, model: "other/model" },
      "sound_events",
      "capability_unavailable",
      "声音服务未启用或配置版本不匹配",
    ],
    [
      "speech quality the gateway does not declare",
      CAPABILITY,
      "speech_quality",
      "capability_unavailable",
      "当前声音服务未声明支持语音质量观察",
    ],
    [
      "an inline limit of 44 bytes (a budget of 9)",
      { ...CAPABILITY, max_inline_bytes: 44 },
      "sound_events",
      "capability_unavailable",
      "声音服务载荷限制无效",
    ],
    [
      "a window over the upload budget",
      { ...CAPABILITY, max_inline_bytes: 20_000 },
      "sound_events",
      "payload_too_large",
      "声音窗口超过上传预算",
    ],
  ] as const)("refuses %s", async (_case, capability, purpose, code, message) => {
    const { gateway, audio } = await listener(capability);
    const { path, artifact } = await windowFile("refused.wav", tone());
    await expect(
      audio.analyzeAudio({ artifact, absolute_path: path, purpose }),
    ).rejects.toMatchObject({ code, message });
    // Whatever the reason for the refusal, no audio has left the machine.
    expect(gateway.requestsTo("POST", "/analysis/audio")).toEqual([]);
  });
});
