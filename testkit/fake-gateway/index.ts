/**
 * The fake gateway: the one stand-in for the maker's gateway service, a
 * loopback HTTP server (127.0.0.1, port 0) that speaks the routes the
 * gateway client calls. Test-only; product code never imports it.
 *
 *   const gateway = await startFakeGateway();          // default routes installed
 *   const client = new GatewayClient({ baseUrl: gateway.url, token: gateway.token });
 *
 * - `gateway.url`, `gateway.token` (the default user's bearer), `gateway.user`.
 * - `gateway.state`: the stateful defaults (users, access tokens and
 *   `expireAccessToken`, e-mail codes and `mailCode`, OAuth attempts,
 *   hand-off codes, sessions with rotating refresh tokens, message images,
 *   transcription jobs and `transcriptionResult`, preference and style
 *   documents, telemetry batches per user (POST /telemetry/events),
 *   `llmCapabilities` for GET /me, `analysisCapabilities` for GET
 *   /analysis/capabilities (video understanding with output languages and
 *   its 9000000/9500000-byte limits, embeddings of frames and video in
 *   batches of 16 up to 8000000 bytes, triage, triage decision and audio
 *   scene available; audio evidence not), `triageDecision` for POST
 *   /analysis/triage-decision, the
 *   posting service, `updatePolicy` for GET /updates/check: a value or a
 *   function of the query; unset, a fresh policy without a release).
 * - Default answers: the classic triage and the audio scene describe a
 *   static single speaker; POST /analysis/video answers one visual model
 *   observation "e1" and one event "v1" citing it over the artifact's whole
 *   source, with the provenance the client checks (prompt version by the
 *   request's audio and output language) and a known cost of 0; POST
 *   /analysis/embeddings answers one whole record (a unit vector
 *   made from the input hash, under the request's role and preprocessing
 *   version and `state.embeddingProvenance` over its other provenance)
 *   per input, in order; POST /analysis/audio
 *   answers one sound observation over the artifact once a test sets audio
 *   evidence available, and declines otherwise; POST /llm/structured with schema_name
 *   "material_overview" reads the blocks listed in its prompt's content
 *   references (parsed with the gateway client's own parser) and answers
 *   one chapter over them; with purpose "story_links" it answers no links
 *   ({links: []}); other structured requests get an empty value.
 * - `gateway.route(method, pattern, handler)`: adds or replaces the handler of
 *   a route; patterns have ":name" segments (`context.params.name`);
 *   handlers get {request, params, gateway, state} and answer a `FakeAnswer`,
 *   or throw one with `fail(status, error, message, details)`;
 *   `gateway.authorize(request)` checks the bearer as the gateway does.
 * - `gateway.handlerOf(method, pattern)`: the registered handler, to wrap it.
 * - `gateway.script(method, pattern, ...answers)`: a queue of answers served
 *   before the handler, one per request (a `FakeAnswer` or a function of the
 *   context). `answer.json/error/text/html/events/destroy/hang` build them; an
 *   answer may wait (`delayMs`), stream events with per-event delays, end by
 *   destroying the socket or never (`end`), or never come (`hang`).
 * - `gateway.requests`, `requestsTo(method, path)`, `nextRequest(method, path)`:
 *   the request log (method, path, target as sent, query, headers, raw and
 *   decoded body, text, json, arrival time, bearer); zstd bodies are decoded.
 * - `scriptStructured(gateway, script)`: POST /llm/structured answered per
 *   schema_name and client_ref suffix, with the calls in arrival order and
 *   the most in flight at once.
 * - `gateway.model.push(...turns)`: the scripted model of POST /llm/messages,
 *   streaming each turn's text, thinking and tool-call events and its
 *   terminal "done" or "error" (or none with `cutBeforeTerminal`). A tool
 *   call's `rawArguments` is streamed as its toolcall_delta in place of the
 *   JSON of its `arguments` (default {}), for broken JSON over the wire; a
 *   turn's `responseId` is set on the assistant message as `responseId`. A
 *   turn's `usage` may carry input, output, `cacheRead`, `cacheWrite`,
 *   `reasoning` (reasoning tokens), `cost` (the total) and `cost_known`,
 *   written into the message's usage {input, output, cacheRead, cacheWrite,
 *   totalTokens, reasoning?, cost {total}, cost_known?} under those names;
 *   `diagnostics` is copied onto the message as `diagnostics`.
 * - `gateway.zstd`: whether replies advertise compressed picture bodies.
 * - `startFakeGateway({ model: "rules" })` (`npm run fake-gateway -- --model
 *   rules`): what is not scripted on the language-model routes is answered
 *   by the rule-following model of rules-model/ instead of the placeholder
 *   turn and empty values: generate and revise jobs with the clip tools,
 *   the conversation's decision, and the plainest valid value of any other
 *   schema; the triage decision is read from the request's contact sheet
 *   (a still, detailed edge block over a moving picture is a scoreboard)
 *   unless a test sets `state.triageDecision`; `gateway.modelKind` says which.
 * - `readTranscriptFile(path)` and `transcriptAnswer(job, words,
 *   soundStartS)`: a transcript from a file (a JSON list of words with times
 *   in seconds, or an SRT file) on the recording's own clock, answered on the
 *   speech audio's clock (the times less where the recording's sound
 *   starts); `wordsFileAnswer(words, new RecordingClocks({recordings,
 *   folders}))` finds each job's recording by its media hash among the files
 *   it is shown and moves the words by its sound start. `npm run
 *   fake-gateway -- --transcript <file>` sets that as every job's result,
 *   knowing the recordings beside the file and those named with
 *   `--recording <file>`.
 */
import { installDefaultRoutes } from "./default-routes.ts";
import { FakeGateway, type FakeGatewayOptions } from "./fake-gateway.ts";

export * from "./answers.ts";
export * from "./fake-gateway.ts";
export * from "./recording-clocks.ts";
export { fakeUsage } from "./routes/analysis-routes.ts";
export { jobView as transcriptionJobView } from "./routes/transcribe-routes.ts";
export * from "./scripted-model.ts";
export * from "./state.ts";
export * from "./structured-answers.ts";
export * from "./transcript-file.ts";

/** Starts a fake gateway with every default route, listening on 127.0.0.1. */
export async function startFakeGateway(options: FakeGatewayOptions = {}): Promise<FakeGateway> {
  const gateway = new FakeGateway(options);
  installDefaultRoutes(gateway);
  return gateway.listen(options.port ?? 0);
}
