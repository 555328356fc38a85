/**
 * The decision rounds of one message: the model decides, the guards give it
 * one chance each to correct a decision the user should not see, and a
 * reply, a question or a search ends the round. Every guard, the citation
 * correction and an identical search run at most once, and a message runs
 * at most `SEARCHES_PER_MESSAGE_MAX` searches, so the rounds always end.
 * Making and changing clips belongs to the generate and revise jobs that a
 * generate or revise decision starts and waits for (decision-jobs.ts).
 */

import type { MessageRef } from "../../agent/conversation/index.ts";
import { textError } from "../../catalog/index.ts";
import type { AgentQuestion } from "../../contracts/index.ts";
import { isKnownPlatform } from "../../editmodel/index.ts";
import { escapeContentRefMarkers } from "../../gateway/index.ts";
import type { ProjectConversationAction } from "./conversation-action.ts";
import { type ConversationContext, cancellationCheck } from "./conversation-context.ts";
import {
  endsWithQuestion,
  GUARD_TEXTS,
  joinReplyParts,
  userTextOf,
} from "./conversation-guards.ts";
import type { ConversationTaskScope } from "./conversation-host.ts";
import {
  type ConversationInputFacts,
  cjkOutput,
  conversationHistory,
  conversationInput,
  type InputMessage,
  manualChangeMessage,
  speakerLabels,
} from "./conversation-input.ts";
import { MessageSearches } from "./conversation-search.ts";
import {
  type ConversationLlm,
  type ConversationMessageInput,
  projectConversationAction,
} from "./decision-call.ts";
import { type JobRoundState, patchedBrief, runJobDecision } from "./decision-jobs.ts";
import { internalReferencesIn } from "./internal-references.ts";
import {
  citationPasses,
  evidenceLines,
  MessageEvidence,
  searchSummary,
} from "./message-evidence.ts";
import { normalizeQuestion } from "./question-normalize.ts";

/** Paid model rounds are bounded: past this many searches a search decision ends the message. */
export const SEARCHES_PER_MESSAGE_MAX = 24;
/**
 * Thrown with code `no_progress` when the model asks a second time without a usable question and
 * gives no reply text to show instead.
 */
export const NO_PROGRESS_KEY = "kernel.conv.questionWithoutOptions";

/**
 * Names of the corrections given at most once per message; the citation correction is counted
 * separately.
 */
type Guard = "refs" | "question" | "ask" | "repeat" | "repeatSearch";

export type LoopMessage = MessageRef & InputMessage;

/**
 * Each pass asks for one decision and either returns, once the message's end is stored, or adds to
 * `messages` and asks again. Errors from the model call, `patchedBrief` or a job are not caught
 * here, so the caller has to end the message for them.
 */
export async function runDecisionLoop(
  context: ConversationContext,
  message: LoopMessage,
  scope: ConversationTaskScope,
  signal: AbortSignal,
  languageTag: string | undefined,
  facts: ConversationInputFacts,
): Promise<void> {
  const { host } = context;
  const check = cancellationCheck(host, signal);
  const queue = host.frame.messages();
  const llm = host.calls.llm() as ConversationLlm;
  const cjk = cjkOutput(languageTag, message.request);
  const evidence = new MessageEvidence();
  const searches = new MessageSearches(
    {
      store: host.store,
      material: context.material,
      // Read from the project at each call, so an alias changed while the message runs is picked
      // up.
      aliasOf: (hash) => host.store.readProject().media.find((entry) => entry.hash === hash)?.alias,
      closed: () => host.calls.isClosed(),
      pictureSearch: context.pictureSearch,
    },
    message.id,
    signal,
    evidence,
  );
  // Lives outside the loop: a guard that has fired stays spent for the whole message, and a later
  // decision with the same flaw goes through to the branches below.
  const used = new Set<Guard>();
  const refusedCitations = new Set<string>();
  let citationCorrections = 0;
  let factHandled = false;
  let preferenceHandled = false;
  const jobs: JobRoundState = {
    replyParts: [],
    revisedClips: new Set(),
    requested: undefined,
    made: [],
    conversationCounted: false,
  };
  // These are the same array and set that `runJobDecision` changes through `jobs`. They must be
  // changed in place; replacing them there would leave `finish` and the reply branch with stale
  // ones.
  const { replyParts, revisedClips } = jobs;

  const taskMedia = host.tasks.taskMedia();
  const speakers = [...new Set(taskMedia.flatMap((entry) => speakerLabels(host, entry.hash)))];
  const hashes = taskMedia.map((entry) => entry.hash);
  const history = conversationHistory(host, message, scope, facts);
  // The latest reply that is not blank. The copy keeps `reverse` from reordering `history`, which
  // `conversationInput` reads next.
  const lastReply = [...history]
    .reverse()
    .map((entry) => (typeof entry.reply === "string" ? entry.reply.trim() : ""))
    .find((reply) => reply !== "");
  const messages: ConversationMessageInput[] = conversationInput(
    host,
    message,
    scope,
    facts,
    languageTag,
    history,
  );

  // Tells the model of manual changes to the bound clip. Without agent sessions, or when reading
  // the note fails, the message simply runs without it.
  if (facts.boundCut !== undefined) {
    const note = await host.calls
      .agentSessions()
      ?.pendingManualNote(facts.boundCut, "en")
      .catch(() => null);
    if (typeof note === "string" && note !== "") {
      messages.push({ role: "user", content: manualChangeMessage(facts.boundCut, note) });
    }
  }

  // The decision and the answer go in as a pair, so the model sees what it said before what came
  // of it. Only the decision is escaped here; callers escape `text` themselves when it holds
  // search results, job results or found references.
  const sendBack = (decision: ProjectConversationAction, text: string) => {
    messages.push({
      role: "assistant",
      content: escapeContentRefMarkers(JSON.stringify(decision)),
    });
    messages.push({ role: "user", content: text });
  };
  // Statements of clips revised earlier in the message come first, then the given parts. Empty
  // fields are left out of the update.
  const finish = (
    parts: readonly (string | undefined)[],
    extra: { question?: AgentQuestion | undefined; cut_id?: string | undefined } = {},
  ) => {
    const reply = joinReplyParts([...replyParts, ...parts]);
    return queue.update(message, {
      status: "succeeded",
      ...(reply === "" ? {} : { reply }),
      ...(extra.question === undefined ? {} : { question: extra.question }),
      ...(extra.cut_id === undefined ? {} : { cut_id: extra.cut_id }),
    });
  };
  const text = (key: string, vars?: Record<string, string | number>) =>
    host.calls.fixedText(key, vars);
  const summary = () =>
    searchSummary(evidence, cjk, (n) => text("kernel.msg.searchFoundHead", { n }));

  for (;;) {
    // Checked before each round, so a cancelled message does not start another model call.
    check();
    let decision = await projectConversationAction(
      llm,
      messages,
      message.id,
      signal,
      check,
      message.request,
      context.decisionCall,
    );
    // A message bound to a clip never makes a new one. The action is rewritten before anything
    // reads it, so `runJobDecision` starts a revise job, which takes the bound clip when the
    // decision names none.
    if (facts.boundCut !== undefined && decision.action === "generate") {
      decision = { ...decision, action: "revise", output_count: null };
    }

    if (!factHandled && decision.user_fact.trim() !== "") {
      // Set before the calls, so a failure is not tried again in a later round.
      factHandled = true;
      try {
        await host.userFacts.noteUserInput(scope.task_id, message.request, {
          source: "revise",
          job_id: message.id,
        });
        // Set between the two calls on purpose: once the input is noted, it counts even if
        // recording the fact then fails. The first revise job reads and clears this flag, and so
        // does not count the same input twice.
        jobs.conversationCounted = true;
        await host.userFacts.recordUserFact(decision.user_fact);
      } catch {
        // A fact that cannot be recorded is told again in a later message.
      }
    }
    if (!preferenceHandled && decision.preference.text.trim() !== "") {
      preferenceHandled = true;
      const { text: wish, quote, why, scope: reach, replaces, restated } = decision.preference;
      const clip = facts.boundCut ?? facts.openCut;
      try {
        await host.preferenceLearning.proposeFromConversation(scope.task_id, {
          text: wish,
          quote,
          why,
          request: message.request,
          scope: reach,
          restated,
          message_id: message.id,
          ...(replaces === "" ? {} : { replaces }),
          ...(clip === undefined ? {} : { cut_id: clip }),
        });
      } catch {
        // The wish stays in the conversation; proposing it is a courtesy.
      }
    }

    // A search goes back to the model and is not shown as a reply, so it is exempt. The evidence
    // ids are read anew each round because searches can add to them.
    if (decision.action !== "search" && !used.has("refs")) {
      const refs = internalReferencesIn(userTextOf(decision), {
        ids: evidence.ids(),
        speakers,
        hashes,
      });
      if (refs.length > 0) {
        used.add("refs");
        sendBack(decision, escapeContentRefMarkers(GUARD_TEXTS.refs(refs)));
        continue;
      }
    }
    // Looks at the reply text whatever the action, so an `ask` whose reply ends with a question is
    // also sent back once.
    if (endsWithQuestion(decision.reply) && !used.has("question")) {
      used.add("question");
      sendBack(decision, GUARD_TEXTS.question);
      continue;
    }

    if (decision.action === "ask") {
      const question = normalizeQuestion(decision.question);
      const reply = decision.reply.trim();
      // Without a usable question the first `ask` is sent back. The second ends the message with
      // its reply text alone, or fails when that is blank too.
      if (question === undefined) {
        if (used.has("ask")) {
          if (reply === "") throw textError("no_progress", NO_PROGRESS_KEY);
          await finish([reply]);
          return;
        }
        used.add("ask");
        sendBack(decision, GUARD_TEXTS.ask);
        continue;
      }
      await finish([reply], { question });
      return;
    }

    // `lastReply` is never blank, so a decision with an empty reply cannot match. An `ask` has
    // already left the loop or been sent back by now and is not compared.
    if (lastReply !== undefined && decision.reply.trim() === lastReply && !used.has("repeat")) {
      used.add("repeat");
      sendBack(decision, GUARD_TEXTS.repeat);
      continue;
    }

    if (decision.action === "reply") {
      if (!citationPasses(decision, evidence)) {
        const key = JSON.stringify(decision);
        if (citationCorrections < 1 && !refusedCitations.has(key)) {
          citationCorrections += 1;
          refusedCitations.add(key);
          sendBack(decision, GUARD_TEXTS.citation);
          continue;
        }
        // The reply failed its citation check twice. Its words are kept only if there is evidence
        // and no clip was revised; the evidence lines, or else the summary of what was found,
        // follow with a closing notice.
        const lines = evidenceLines(decision, evidence, cjk, true);
        await finish([
          evidence.size > 0 && revisedClips.size === 0 ? decision.reply : undefined,
          lines.length > 0 ? lines.join("\n") : summary(),
          text(evidence.size > 0 ? "kernel.msg.searchUnchecked" : "kernel.msg.searchNoResult"),
        ]);
        return;
      }
      // After a revise, the clip statements that `finish` puts first stand in for the model's own
      // reply.
      await finish([
        revisedClips.size > 0 ? undefined : decision.reply,
        evidenceLines(decision, evidence, cjk, false).join("\n"),
      ]);
      return;
    }

    if (decision.action === "search") {
      const stopSearching = () => {
        const found = summary();
        return finish([
          found,
          text(found !== "" ? "kernel.msg.searchStopRepeat" : "kernel.msg.searchNoResult"),
        ]);
      };
      // The first repeated search is sent back; the next one ends the message with what was found
      // so far.
      if (searches.isRepeat(decision)) {
        if (!used.has("repeatSearch")) {
          used.add("repeatSearch");
          sendBack(decision, GUARD_TEXTS.repeatSearch);
          continue;
        }
        await stopSearching();
        return;
      }
      // With the count at 24, the next search decision ends the message instead of running.
      if (searches.count >= SEARCHES_PER_MESSAGE_MAX) {
        await stopSearching();
        return;
      }
      const outcome = await searches.search(decision);
      if (outcome.repeat) continue;
      sendBack(decision, escapeContentRefMarkers(outcome.forModel));
      continue;
    }

    // Only job decisions get this far. The brief is read again each round because an earlier
    // generate may have changed it. The patch is checked against it before a job starts: a minimum
    // of 30 under a stored maximum of 20 throws. A revise is checked too, though only a generate
    // applies the patch.
    const patch = patchedBrief(decision, host.tasks.taskBrief(), isKnownPlatform);
    const next = await runJobDecision(
      { host, message, scope, facts, signal, languageTag, check, sendBack, finish },
      decision,
      patch,
      jobs,
    );
    // On "next", `runJobDecision` has already sent the job's result back, so the loop just asks
    // again.
    if (next === "ended") return;
  }
}
