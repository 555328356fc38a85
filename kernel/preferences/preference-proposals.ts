/**
 * Preference learning: what the user does (revision requests, skipped
 * clips, words restored or removed by hand, manual edits, accepted clips) is
 * kept as signals per task; after a quiet moment the preference proposer is
 * asked for at most one general preference grounded in signals of at least
 * two clips, and that becomes an open proposal. The conversation can also
 * propose one when the user states a standing wish. The user accepts (maybe
 * edited) or rejects each proposal exactly once.
 *
 * Per task there is one debounce timer, one running attempt and one serial
 * lane. Every read-modify-write of the task's signals and proposals, and
 * every decision, runs on that lane, so two decisions on one proposal can
 * never both pass.
 */
import { randomUUID } from "node:crypto";
import { LaneQueues, logLine } from "../../common/index.ts";
import {
  collapsePreferenceText,
  LEGACY_TASK_ID,
  PREFERENCE_ERROR_CODES,
  PREFERENCE_TEXT_MAX_CHARS,
  type PreferenceEvidence,
  type PreferenceItem,
  PreferenceProposal,
  type PreferenceSource,
  type PreferencesView,
  type ProjectPreferencesView,
} from "../../contracts/index.ts";
import { HttpStatusError } from "../../gateway/index.ts";
import { preferencesInvalid } from "./preference-lists.ts";
import { rewriteProposalReason } from "./proposal-reason.ts";
import {
  type ConversationProposalRequest,
  DECLINED_CONSULTED,
  DEFAULT_PROPOSAL_DEBOUNCE_MS,
  DUPLICATE_SIMILARITY,
  PREFERENCE_PROPOSALS_PREFIX,
  PROPOSER_TIMEOUT_MS,
  type PreferenceProposalsHost,
  type PreferenceProposalsOptions,
  type PreferenceProposer,
  type ProposalDecisionResult,
  ProposalError,
  preferenceProposalsKey,
  preferenceSignalsKey,
  REPLACEMENT_TOO_SIMILAR,
  SIGNALS_KEPT,
  type SignalInput,
  type SignalsDocument,
  trimDecidedProposals,
} from "./proposal-records.ts";
import {
  PROPOSAL_WHY_MAX_CHARS,
  PreferenceSignal,
  preferenceSimilarity,
  signalQuote,
  type TitledSignal,
} from "./proposal-rules.ts";

/** The contract's limit on the evidence a proposal lists. */
const EVIDENCE_KEPT = 12;

/**
 * Ids are "prop_" followed by the first 16 hex digits of a random UUID with its dashes removed, so
 * 21 characters in total.
 */
function newProposalId(): string {
  return `prop_${randomUUID().replaceAll("-", "").slice(0, 16)}`;
}

/** The text a decided proposal stands for: the edited text when it was edited. */
function finalTextOf(proposal: PreferenceProposal): string {
  return proposal.final_text ?? proposal.text;
}

/** Signals without a clip count together as one clip. */
function distinctClips(signals: readonly { cut_id?: string | undefined }[]): number {
  // Two signals on clip a and one without a clip give the set {"a", ""}, so 2. A signal without a
  // clip can therefore supply the second clip that a learned proposal needs.
  return new Set(signals.map((signal) => signal.cut_id ?? "")).size;
}

/**
 * Lets a quote be compared with a message whatever its spacing: "no  music" and "no\nmusic" both
 * become "nomusic".
 */
function withoutWhiteSpace(text: string): string {
  return text.replace(/\s+/g, "");
}

/**
 * Arrays are ruled out by name because typeof gives "object" for them too.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** A stored list: its valid proposals, and the entries that no longer read, kept on every write. */
interface StoredProposals {
  proposals: PreferenceProposal[];
  /**
   * Raw entries that failed the schema. #write puts them back behind the valid ones, so saving a
   * decision does not erase data this code cannot parse.
   */
  unreadable: unknown[];
}

/**
 * Signals and proposals are read from the host's store again at each use; in memory the class
 * holds just the lanes, timers and running attempts. Private helpers that write proposals
 * (#append, #write, #decideInLane) do not enqueue themselves: the caller must already be on the
 * task's lane, and enqueueing on it again while awaiting the result would make the lane wait for
 * itself.
 */
export class PreferenceProposals {
  readonly #host: PreferenceProposalsHost;
  readonly #debounceMs: number;
  readonly #proposerTimeoutMs: number;
  readonly #lanes = new LaneQueues();
  /**
   * The clip is kept beside the timer so that idle(true) can start the attempt with the same clip
   * the timer would have used.
   */
  readonly #timers = new Map<string, { timer: NodeJS.Timeout; cut: string | undefined }>();
  /**
   * Filled by #start alone. An attempt called directly is not listed here, so idle does not wait
   * for it.
   */
  readonly #running = new Map<string, Promise<unknown>>();

  constructor(host: PreferenceProposalsHost, options: PreferenceProposalsOptions = {}) {
    this.#host = host;
    this.#debounceMs = options.debounce_ms ?? DEFAULT_PROPOSAL_DEBOUNCE_MS;
    this.#proposerTimeoutMs = options.proposer_timeout_ms ?? PROPOSER_TIMEOUT_MS;
  }

  // ---- signals ----

  /** Records a signal; one that is not "accept" schedules an attempt. A failed write drops it silently. */
  async note(task: string | undefined, input: SignalInput): Promise<void> {
    const key = task ?? LEGACY_TASK_ID;
    // The time is taken before the signal waits for the lane, so it tells when the user acted and
    // not when the write ran. attempt compares it with the time of the last rejection.
    const signal: PreferenceSignal = { kind: input.kind, at: input.at ?? this.#isoNow() };
    const quote = input.quote === undefined ? "" : signalQuote(input.quote);
    if (quote !== "") signal.quote = quote;
    if (input.cut_id !== undefined) signal.cut_id = input.cut_id;
    if (input.reason !== undefined && input.reason !== "") signal.reason = input.reason;
    try {
      await this.#lanes.enqueue(key, async () => {
        // The read belongs inside the lane: two notes that both read the old list first would each
        // write it back with one signal, and one of the two would be lost.
        const stored = this.signalsOf(key);
        // The oldest signals fall off once SIGNALS_KEPT is reached, while seq goes on counting.
        // That is how attempt can tell that something new arrived when the list's length no longer
        // changes. An "accept" is stored but leaves seq as it was, so it cannot cause an attempt
        // by itself.
        await this.#host.store.writeDocument(preferenceSignalsKey(key), {
          signals: [...stored.signals, signal].slice(-SIGNALS_KEPT),
          seq: stored.seq + (signal.kind === "accept" ? 0 : 1),
          attempted: stored.attempted,
        });
      });
    } catch (error) {
      // Learning from this signal is given up, and the user's action stands; logged, as a
      // signal lost without a trace is a fault nobody would find.
      logLine(
        "preferences",
        `preference signal not kept: ${error instanceof Error ? error.message : String(error)}`,
      );
      return;
    }
    // Scheduled after the write has finished, so the attempt finds this signal in the store.
    if (signal.kind !== "accept") this.schedule(key, signal.cut_id);
  }

  /** The task's signals document; an absent or unreadable one reads as empty. */
  signalsOf(task: string | undefined): SignalsDocument {
    const value = this.#host.store.readDocument(preferenceSignalsKey(task));
    if (!isRecord(value)) return { signals: [], seq: 0, attempted: 0 };
    const signals: PreferenceSignal[] = [];
    // Signals that fail the schema are skipped, and the next write of the document leaves them
    // out; unreadable proposals, by contrast, are carried along.
    for (const entry of Array.isArray(value.signals) ? value.signals : []) {
      const parsed = PreferenceSignal.safeParse(entry);
      if (parsed.success) signals.push(parsed.data);
    }
    // A counter that is missing, not a number or not finite reads as 0, which keeps the comparison
    // of seq with attempted meaningful.
    const count = (field: unknown) =>
      typeof field === "number" && Number.isFinite(field) ? field : 0;
    return { signals, seq: count(value.seq), attempted: count(value.attempted) };
  }

  // ---- timers ----

  /** Starts (again) the task's quiet-moment timer; when it fires, one attempt runs. */
  schedule(task: string | undefined, cut?: string): void {
    if (this.#host.closed()) return;
    const key = task ?? LEGACY_TASK_ID;
    // A new signal restarts the full wait and replaces the remembered clip, so a burst of edits
    // ends in one timer that carries the last clip.
    const pending = this.#timers.get(key);
    if (pending !== undefined) clearTimeout(pending.timer);
    const timer = setTimeout(() => {
      // The entry goes first, so the map lists timers that have yet to fire and idle does not
      // start this one a second time.
      this.#timers.delete(key);
      if (this.#running.has(key)) return;
      this.#start(key, cut);
    }, this.#debounceMs);
    // A waiting timer must not keep the Node process alive.
    timer.unref();
    this.#timers.set(key, { timer, cut });
  }

  /**
   * Cancels every pending timer (with `flush`, attempting at once where no
   * attempt runs), then waits until every running attempt has ended.
   */
  async idle(flush = false): Promise<void> {
    // The entries are copied before the map is cleared, since the loop below still needs their
    // timers and clips.
    const pending = [...this.#timers.entries()];
    this.#timers.clear();
    for (const [key, entry] of pending) {
      clearTimeout(entry.timer);
      if (flush && !this.#running.has(key)) this.#start(key, entry.cut);
    }
    // Looped because another attempt may start during the wait. Each stored promise settles after
    // its own removal from the map, so the loop ends once no new attempt is added.
    while (this.#running.size > 0) await Promise.allSettled([...this.#running.values()]);
  }

  #start(key: string, cut: string | undefined): void {
    // Errors are swallowed here because nobody awaits this promise for its result. The finally
    // callback runs in a later microtask, after the promise has been put in the map below, and
    // removes the entry only if it is still this run's own.
    const run = this.attempt(key, cut)
      .catch(() => undefined)
      .finally(() => {
        if (this.#running.get(key) === run) this.#running.delete(key);
      });
    this.#running.set(key, run);
  }

  // ---- learned proposals ----

  /** One attempt to learn a proposal from the task's signals; the new proposal, or nothing. */
  async attempt(task: string | undefined, cut?: string): Promise<PreferenceProposal | undefined> {
    // The steps are: check cheaply whether an attempt is worthwhile, mark the signals as
    // attempted, ask the proposer, filter its answer, then append on the lane. The slow request
    // runs outside the lane, so notes and decisions are not held up by it; the price is that state
    // read before it must be checked again after it.
    const host = this.#host;
    const key = task ?? LEGACY_TASK_ID;
    // One open proposal of either origin holds back learned ones until the user has decided it.
    if (host.closed() || this.#hasOpen(key)) return undefined;
    const lastDeclined = this.#lastDeclined(key);
    // A rejection makes the earlier signals count no more, so the next proposal must rest on newer
    // behaviour. The times compare as strings because ISO times in the form #isoNow writes sort by
    // time; with no rejection the bound is "", which lies below them.
    const counts = (signal: PreferenceSignal) =>
      signal.kind !== "accept" && signal.at > lastDeclined;
    const before = this.signalsOf(key);
    const candidates = before.signals.filter(counts);
    // Three signals on one clip give nothing, as they make one distinct clip. Signals on two clips
    // with seq 5 and attempted 5 give nothing either, until a further signal raises seq to 6.
    if (candidates.length < 2 || distinctClips(candidates) < 2 || before.seq <= before.attempted) {
      return undefined;
    }
    // Without a clip from the caller, the latest signal that names one decides; an "accept" signal
    // serves for this too.
    const clip = cut ?? before.signals.findLast((signal) => signal.cut_id !== undefined)?.cut_id;
    const proposer = host.proposer(clip);
    if (proposer === undefined) return undefined;

    let stored: SignalsDocument = before;
    // Marked before the proposer is asked, so a failed or empty answer is not asked for again on
    // the same signals. The mark is the seq seen at the start: if a note on the lane has raised 5
    // to 6 meanwhile, attempted becomes 5 and a later attempt is still allowed. Math.max keeps the
    // mark from moving back.
    await this.#lanes.enqueue(key, async () => {
      stored = this.signalsOf(key);
      stored = { ...stored, attempted: Math.max(stored.attempted, before.seq) };
      await host.store.writeDocument(preferenceSignalsKey(key), stored);
    });

    const existing = host.prefs.current().map((item) => ({ id: item.id, text: item.text }));
    // Joins the host's rejected texts with those this task declined; the set drops exact repeats.
    const rejected = [
      ...new Set([...host.prefs.rejections(), ...this.declined(key).map((p) => p.text)]),
    ];
    const titles = new Map<string, string | undefined>();
    const titleOf = (cutId: string) => {
      // has() is asked instead of testing the value, so a clip without a title is also looked up
      // just once.
      if (!titles.has(cutId)) titles.set(cutId, host.clipTitles.clipTitle(cutId));
      return titles.get(cutId);
    };
    // Order and length must stay those of stored.signals, because the answer cites its evidence by
    // position in this list.
    const signals: TitledSignal[] = stored.signals.map((signal) => {
      const title = signal.cut_id === undefined ? undefined : titleOf(signal.cut_id);
      return title === undefined ? signal : { ...signal, clip_title: title };
    });
    const tag = host.languageTag();
    let answer: Awaited<ReturnType<PreferenceProposer["proposePreference"]>>;
    try {
      answer = await this.#propose(proposer, {
        signals,
        existing,
        rejected,
        lang: host.lang(),
        ...(tag === undefined ? {} : { language: tag }),
      });
    } catch {
      // a proposal that fails gives none this time; the signals stay for the next try
      return undefined;
    }
    // The host may have closed during the request, so this is checked again before anything is
    // written.
    if (answer === undefined || host.closed()) return undefined;

    const text = answer.text;
    // An id that matches no current item is ignored, and the answer is then treated as a new
    // preference.
    const replaced =
      answer.replaces === undefined ? undefined : existing.find((i) => i.id === answer.replaces);
    // Proposals of every status count here, so a text that was once accepted or edited is not
    // proposed again even if its item has since been removed.
    const proposedTexts = this.proposals(key).map(finalTextOf);
    const tooAlike = (other: string) => preferenceSimilarity(text, other) >= DUPLICATE_SIMILARITY;
    // The item to be replaced is left out, since a rewrite naturally resembles it; it gets its own
    // threshold in the next check, which refuses a rewrite that barely changes the text.
    if (
      existing.some((item) => item.id !== replaced?.id && tooAlike(item.text)) ||
      rejected.some(tooAlike) ||
      proposedTexts.some(tooAlike)
    ) {
      return undefined;
    }
    if (
      replaced !== undefined &&
      preferenceSimilarity(replaced.text, text) >= REPLACEMENT_TOO_SIMILAR
    ) {
      return undefined;
    }

    const cited: PreferenceSignal[] = [];
    // Evidence numbers start at 1, so 1 means signals[0], while 0 or a number past the end finds
    // nothing and is skipped. The set collapses repeats: [2, 2, 3] cites two signals. Cited
    // signals must also pass the same test as the candidates.
    for (const n of new Set(answer.evidence)) {
      const signal = stored.signals[n - 1];
      if (signal !== undefined && counts(signal)) cited.push(signal);
    }
    // The two-clip rule is applied again to what was cited: enough signals in the list do not help
    // if the answer rests on one clip.
    if (cited.length < 2 || distinctClips(cited) < 2) return undefined;

    // The clip count here leaves out signals without a clip, unlike distinctClips: citing clips a
    // and b and one signal without a clip gives 2 here and 3 there.
    const why = rewriteProposalReason(answer.why, {
      lang: host.lang(),
      languageTag: tag,
      clipCount: new Set(cited.flatMap((signal) => signal.cut_id ?? [])).size,
      titleOf,
      localize: (language, catalogueKey, vars) => host.localize(language, catalogueKey, vars),
    });
    // The reason is cut by code points through the spread, so the cut cannot split a surrogate
    // pair. The replaced text is copied in, so the proposal can still show it after the item
    // changes.
    const proposal: PreferenceProposal = {
      id: newProposalId(),
      task_id: key,
      ...(clip === undefined ? {} : { cut_id: clip }),
      text,
      why: [...why].slice(0, PROPOSAL_WHY_MAX_CHARS).join(""),
      evidence: cited.slice(0, EVIDENCE_KEPT).map(evidenceOf),
      ...(replaced === undefined ? {} : { replaces: replaced.id, replaces_text: replaced.text }),
      status: "open",
      created_at: this.#isoNow(),
    };
    // Checked again on the lane, because a conversation proposal may have opened while the
    // proposer was working; check and append then run as one step.
    return this.#lanes.enqueue(key, async () => {
      if (this.#hasOpen(key)) return undefined;
      await this.#append(key, proposal);
      return proposal;
    });
  }

  async #propose(
    proposer: PreferenceProposer,
    input: Parameters<PreferenceProposer["proposePreference"]>[0],
  ) {
    const controller = new AbortController();
    let timer: NodeJS.Timeout | undefined;
    // This promise can only reject. Racing against it ends the wait even when the proposer does
    // not react to the abort signal, and a late failure of the proposer is still handled by the
    // race.
    const timeout = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        const error = new HttpStatusError(504, "preference_proposal_timeout");
        controller.abort(error);
        reject(error);
      }, this.#proposerTimeoutMs);
      timer.unref();
    });
    try {
      return await Promise.race([
        proposer.proposePreference(input, { signal: controller.signal }),
        timeout,
      ]);
    } finally {
      // Without this, the timer would later abort a request that has already ended.
      clearTimeout(timer);
    }
  }

  // ---- conversation proposals ----

  /** A proposal from a wish the user stated in a conversation message, or nothing. */
  proposeFromConversation(
    task: string | undefined,
    req: ConversationProposalRequest,
  ): Promise<PreferenceProposal | undefined> {
    const host = this.#host;
    if (host.closed()) return Promise.resolve(undefined);
    const key = task ?? LEGACY_TASK_ID;
    const text = collapsePreferenceText(req.text);
    const quote = signalQuote(req.quote);
    // The quote must occur in the user's own message, white space aside, so a wish that the user
    // did not write is refused. "no music" is found in "please no\nmusic" because "pleasenomusic"
    // contains "nomusic".
    if (
      text === "" ||
      text.length > PREFERENCE_TEXT_MAX_CHARS ||
      quote === "" ||
      !withoutWhiteSpace(req.request).includes(withoutWhiteSpace(quote))
    ) {
      return Promise.resolve(undefined);
    }
    // No slow request is involved, so reading the lists, checking and appending all happen in one
    // lane step and need no second check.
    return this.#lanes.enqueue(key, async () => {
      const projectItems = host.projectPrefs.current(key === LEGACY_TASK_ID ? undefined : key);
      const accountItems = host.prefs.current();
      const replaces = req.replaces ?? "";
      let replaced: { item: PreferenceItem; scope: "project" | "account" } | undefined;
      if (replaces !== "") {
        // A project item wins over an account item with the same id. An unknown id leaves nothing
        // replaced, and the wish becomes a new preference.
        const inProject = projectItems.find((item) => item.id === replaces);
        const inAccount = accountItems.find((item) => item.id === replaces);
        if (inProject !== undefined) replaced = { item: inProject, scope: "project" };
        else if (inAccount !== undefined) replaced = { item: inAccount, scope: "account" };
      }
      const tooAlike = (other: string) => preferenceSimilarity(text, other) >= DUPLICATE_SIMILARITY;
      // An open proposal blocks a new one only when the texts are alike, so several conversation
      // proposals can be open at once. Accepted ones are not compared here; their texts count
      // through the preference lists for as long as they stand there.
      const list = this.proposals(key);
      if (
        [...projectItems, ...accountItems].some(
          (item) => item !== replaced?.item && tooAlike(item.text),
        ) ||
        list.some((proposal) => proposal.status === "open" && tooAlike(proposal.text))
      ) {
        return undefined;
      }
      if (
        replaced !== undefined &&
        preferenceSimilarity(replaced.item.text, text) >= REPLACEMENT_TOO_SIMILAR
      ) {
        return undefined;
      }
      const bareQuote = withoutWhiteSpace(quote);
      // A quote that already led to a rejected proposal blocks for good while that rejection is
      // still consulted, even with restated set. Mere likeness to a rejected text blocks only when
      // the user has not restated the wish.
      for (const declined of this.declined(key)) {
        const cites = declined.evidence.some(
          (entry) => entry.quote !== undefined && withoutWhiteSpace(entry.quote) === bareQuote,
        );
        if (cites || (req.restated !== true && tooAlike(finalTextOf(declined)))) return undefined;
      }
      const why = [...collapsePreferenceText(req.why)].slice(0, PROPOSAL_WHY_MAX_CHARS).join("");
      // A replacement stays in the list its item lives in, whatever scope was requested. With
      // neither, the scope is left out and the decision settles it.
      const scope = replaced?.scope ?? req.scope;
      const proposal: PreferenceProposal = {
        id: newProposalId(),
        task_id: key,
        ...(req.cut_id === undefined ? {} : { cut_id: req.cut_id }),
        text,
        why: why === "" ? [...quote].slice(0, PROPOSAL_WHY_MAX_CHARS).join("") : why,
        evidence: [
          { kind: "request", quote, ...(req.cut_id === undefined ? {} : { cut_id: req.cut_id }) },
        ],
        ...(replaced === undefined
          ? {}
          : {
              replaces: replaced.item.id,
              replaces_text: replaced.item.text,
              replaces_scope: replaced.scope,
            }),
        status: "open",
        created_at: this.#isoNow(),
        origin: "conversation",
        ...(scope === undefined ? {} : { scope }),
        ...(req.message_id === undefined ? {} : { message_id: req.message_id }),
      };
      await this.#append(key, proposal);
      return proposal;
    });
  }

  // ---- decisions ----

  /**
   * Accepts (with an edited text when given) or rejects an open proposal.
   * Unknown: 404 proposal_not_found; decided already: 409 proposal_decided,
   * also for the second of two decisions that arrive together.
   */
  async decide(
    id: string,
    decision: "accept" | "reject",
    text?: string,
    scope?: "project" | "account",
  ): Promise<ProposalDecisionResult> {
    // This lookup serves to find the lane. The status is read again once the lane is reached,
    // since an earlier decision may be waiting there.
    const found = this.#find(id);
    if (found === undefined) {
      throw new ProposalError(404, PREFERENCE_ERROR_CODES.proposalNotFound);
    }
    return this.#lanes.enqueue(found.task, () =>
      this.#decideInLane(found.task, id, decision, text, scope),
    );
  }

  async #decideInLane(
    key: string,
    id: string,
    decision: "accept" | "reject",
    text: string | undefined,
    requestedScope: "project" | "account" | undefined,
  ): Promise<ProposalDecisionResult> {
    const host = this.#host;
    const found = this.#readProposals(key);
    const proposal = found.proposals.find((entry) => entry.id === id);
    if (proposal === undefined)
      throw new ProposalError(404, PREFERENCE_ERROR_CODES.proposalNotFound);
    if (proposal.status !== "open") {
      throw new ProposalError(409, PREFERENCE_ERROR_CODES.proposalDecided);
    }
    const conversation = proposal.origin === "conversation";
    // For a conversation proposal the replaced item's list comes first, then the scope given with
    // the decision, then the proposed one, then "project". A learned proposal goes to the account,
    // and a requested scope is ignored.
    const scope = conversation
      ? (proposal.replaces_scope ?? requestedScope ?? proposal.scope ?? "project")
      : "account";
    const now = this.#isoNow();
    const decided: PreferenceProposal = { ...proposal, decided_at: now };
    let preferences: PreferencesView = this.#accountView();
    let projectPreferences: ProjectPreferencesView | undefined;
    if (decision === "accept") {
      // An edited text of "" does not fall back to the proposed one, as ?? replaces only null and
      // undefined. It is refused before anything is written, so the proposal stays open.
      const final = collapsePreferenceText(text ?? proposal.text);
      if (final === "" || final.length > PREFERENCE_TEXT_MAX_CHARS) throw preferencesInvalid();
      const source = this.#sourceOf(proposal, now);
      const task = key === LEGACY_TASK_ID ? undefined : key;
      if (scope === "project") {
        projectPreferences = await host.projectPrefs.add(task, final, source, proposal.replaces);
        preferences = this.#accountView();
      } else {
        preferences = await host.prefs.addLearned(final, source, proposal.replaces);
      }
      // Compared after collapsing, so an edit that differs only in extra spaces counts as accepted
      // and not as edited.
      if (final !== proposal.text) {
        decided.status = "edited";
        decided.final_text = final;
      } else {
        decided.status = "accepted";
      }
      if (conversation) decided.scope = scope;
    } else {
      // Only a learned rejection is passed on to the account preferences; a conversation one stays
      // in the task's list, where declined finds it. As with accepting, a failure here throws
      // before the proposal is written, so it can be decided again.
      if (!conversation) await host.prefs.reject(proposal.text);
      decided.status = "rejected";
    }
    // The list may have moved on while the gateway answered: write over what is stored now.
    const reread = this.#readProposals(key);
    // If the second read finds nothing at all, the list from the start of the decision is used, so
    // the other entries are not lost by writing over it.
    const stored = reread.proposals.length + reread.unreadable.length === 0 ? found : reread;
    const current = stored.proposals.find((entry) => entry.id === id);
    if (current !== undefined && current.status !== "open") {
      throw new ProposalError(409, PREFERENCE_ERROR_CODES.proposalDecided);
    }
    // A proposal that is gone from the list is appended in its decided form, so the decision is
    // still recorded.
    const proposals =
      current === undefined
        ? [...stored.proposals, decided]
        : stored.proposals.map((entry) => (entry.id === id ? decided : entry));
    // Written before the events go out, so a listener that reads the list in response finds the
    // decided state.
    await this.#write(key, { proposals, unreadable: stored.unreadable });
    host.events.emitEvent({ type: "preference_proposal", task_id: key, proposal_id: id });
    if (decision === "accept") host.events.emitEvent({ type: "profile_preferences" });
    return {
      proposal: decided,
      preferences,
      ...(projectPreferences === undefined ? {} : { project_preferences: projectPreferences }),
    };
  }

  #sourceOf(proposal: PreferenceProposal, at: string): PreferenceSource {
    const key = proposal.task_id;
    const name = this.#host.tasks.taskDisplayName(key);
    // The latest evidence with a quote supplies the source's quote; for a conversation proposal
    // that is the user's own words.
    const quote = proposal.evidence.findLast((entry) => entry.quote !== undefined)?.quote;
    return {
      ...(key === LEGACY_TASK_ID ? {} : { task_id: key }),
      ...(name === undefined ? {} : { project_name: name.name.slice(0, 200) }),
      ...(name !== undefined && name.videos > 1 ? { project_videos: name.videos } : {}),
      at,
      ...(quote === undefined ? {} : { quote }),
    };
  }

  #accountView(): PreferencesView {
    return { items: this.#host.prefs.current(), signed_in: true, synced: true };
  }

  // ---- lists ----

  /** The task's proposals, in stored order. */
  proposals(task?: string): PreferenceProposal[] {
    return this.#readProposals(task ?? LEGACY_TASK_ID).proposals;
  }

  /** The task's last 20 rejected proposals. */
  declined(task?: string): PreferenceProposal[] {
    // Filtered before slicing, so open and accepted proposals do not use up places among the
    // rejections consulted.
    return this.proposals(task)
      .filter((proposal) => proposal.status === "rejected")
      .slice(-DECLINED_CONSULTED);
  }

  #lastDeclined(key: string): string {
    let latest = "";
    for (const proposal of this.declined(key)) {
      const at = proposal.decided_at ?? "";
      if (at > latest) latest = at;
    }
    return latest;
  }

  #hasOpen(key: string): boolean {
    return this.proposals(key).some((proposal) => proposal.status === "open");
  }

  #find(id: string): { task: string } | undefined {
    // A proposal id does not tell its task, so each stored proposal list is searched; the rest of
    // the document key after the prefix is the task key.
    for (const documentKey of this.#host.store.documentKeys(PREFERENCE_PROPOSALS_PREFIX)) {
      const task = documentKey.slice(PREFERENCE_PROPOSALS_PREFIX.length);
      if (this.#readProposals(task).proposals.some((proposal) => proposal.id === id)) {
        return { task };
      }
    }
    return undefined;
  }

  #readProposals(key: string): StoredProposals {
    const value = this.#host.store.readDocument(preferenceProposalsKey(key));
    const stored: StoredProposals = { proposals: [], unreadable: [] };
    // An absent document, or one that is not an array, reads as no proposals.
    for (const entry of Array.isArray(value) ? value : []) {
      const parsed = PreferenceProposal.safeParse(entry);
      if (parsed.success) stored.proposals.push(parsed.data);
      else stored.unreadable.push(entry);
    }
    return stored;
  }

  /**
   * Must run on the task's lane, as it reads the list and writes it back whole.
   */
  async #append(key: string, proposal: PreferenceProposal): Promise<void> {
    const stored = this.#readProposals(key);
    await this.#write(key, { ...stored, proposals: [...stored.proposals, proposal] });
    this.#host.events.emitEvent({
      type: "preference_proposal",
      task_id: key,
      proposal_id: proposal.id,
    });
  }

  #write(key: string, stored: StoredProposals): Promise<void> {
    // Trimming sees only the valid proposals. Unreadable entries end up behind them, so their
    // place among the others is not kept.
    return this.#host.store.writeDocument(preferenceProposalsKey(key), [
      ...trimDecidedProposals(stored.proposals),
      ...stored.unreadable,
    ]);
  }

  #isoNow(): string {
    return new Date(this.#host.now?.() ?? Date.now()).toISOString();
  }
}

/**
 * The cast holds because cited signals have passed the counts test in attempt, which rules out
 * "accept".
 */
function evidenceOf(signal: PreferenceSignal): PreferenceEvidence {
  return {
    kind: signal.kind as PreferenceEvidence["kind"],
    ...(signal.quote === undefined ? {} : { quote: signal.quote }),
    ...(signal.cut_id === undefined ? {} : { cut_id: signal.cut_id }),
  };
}
