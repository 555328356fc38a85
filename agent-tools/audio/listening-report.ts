/**
 * The listening report of one job: every listening result of listen_audio,
 * kept per audio mix and purpose, so later tools can say what was actually
 * heard. Its summary for the user never claims more than the receipts do:
 * whether the whole mix or a sample was assessed, the most telling finding,
 * and whether findings were mixed.
 */
import {
  type AudioEvidencePurpose,
  type AudioObservation,
  type SpeechQualityAssessment,
  timeToSeconds,
} from "../../contracts/index.ts";
import { basicLocaleTexts, joinForLocale, type LocaleTexts } from "../../language/index.ts";

/** What one listening gave, on one mix. */
export interface ListeningReceipt {
  /** The audio key of the mix. */
  mix: string;
  /** Output seconds of the window listened to. */
  start: number;
  end: number;
  /** The whole mix's duration in seconds. */
  duration: number;
  response: AudioObservation;
  purpose: AudioEvidencePurpose;
  /** Seconds of this mix and purpose covered after this listening; 0 for a zero-signal fact. */
  total: number;
}

/** The `listening_focus` of save_cut: the receipt (and event) the summary should show. */
export interface ListeningFocus {
  /**
   * The number that record returned for the listening.
   */
  receipt: number;
  /**
   * Zero-based position among the receipt's events; when it is absent or out of range the first
   * event is shown.
   */
  event?: number | undefined;
}

/**
 * One entry of forReview. The optional parts are set only when the receipt has them, and events
 * only for the sound_events purpose, where an empty list means none were found in the range.
 */
export interface ReviewListening {
  receipt: number;
  purpose: AudioEvidencePurpose;
  assessed_s: [number, number];
  origin: string;
  assessment?: SpeechQualityAssessment;
  signal_fact?: unknown;
  events?: { start_s: number; end_s: number; description: string; uncertainty: string }[];
}

/**
 * Running state for one mix and purpose key. The sample and maskingExample fields are references
 * into the receipts map, and a consistency flag that has turned false stays false.
 */
interface Aggregate {
  sample: number;
  maskingExample: number;
  consistentSpeech: boolean;
  consistentUncertainty: boolean;
  consistentMasking: boolean;
  total: number;
}

const isZeroSignal = (receipt: ListeningReceipt) => receipt.response.signal_fact !== undefined;
/**
 * Zero-signal receipts of any purpose share one group, so silence never mixes into the findings or
 * totals of a real purpose.
 */
const purposeKey = (receipt: ListeningReceipt) =>
  isZeroSignal(receipt) ? "signal" : receipt.purpose;

/**
 * Gives 1 to a result worth showing: an event was found, or speech was not plainly intelligible,
 * which includes a missing assessment. Uneventful results give 0.
 */
function sampleRank(receipt: ListeningReceipt): number {
  if (isZeroSignal(receipt)) return 0;
  if (receipt.purpose === "sound_events") return receipt.response.evidence.length > 0 ? 1 : 0;
  return receipt.response.assessment?.intelligibility === "intelligible" ? 0 : 1;
}

const MASKING_RANKS: Readonly<Record<string, number>> = {
  substantial: 4,
  partial: 3,
  uncertain: 2,
  none_detected: 1,
};

/**
 * A missing or unlisted interference value ranks 0, below none_detected.
 */
function maskingRank(receipt: ListeningReceipt): number {
  const kind = receipt.response.assessment?.background_interference;
  return kind === undefined ? 0 : (MASKING_RANKS[kind] ?? 0);
}

/**
 * True when speech is present and intelligible although partial or substantial interference was
 * reported, so the summary must not state the clarity without that reservation.
 */
function hasQualifiedClarity(receipt: ListeningReceipt | undefined): boolean {
  const assessment = receipt?.response.assessment;
  return (
    assessment !== undefined &&
    assessment.speech_presence === "present" &&
    assessment.intelligibility === "intelligible" &&
    (assessment.background_interference === "partial" ||
      assessment.background_interference === "substantial")
  );
}

const thousandths = (value: number) => Math.round(value * 1000) / 1000;
const rangeText = (start: number, end: number) => `${thousandths(start)}–${thousandths(end)}`;
/**
 * Matches a closing mark followed by one more full stop, Western or Chinese, at the very end of a
 * line.
 */
const SENTENCE_END_THEN_STOP = /[.!?。！？…][.。]$/u;

function eventsOf(receipt: ListeningReceipt) {
  return receipt.response.evidence.map((evidence) => ({
    start_s: timeToSeconds(evidence.source.start),
    end_s: timeToSeconds(evidence.source.end),
    description: evidence.description,
    uncertainty: evidence.uncertainty,
  }));
}

/**
 * Receipts are stored whole, while byMix keeps a small aggregate per mix and purpose that record
 * updates as each one arrives. The summary reads the aggregates; the review list walks the
 * receipts themselves.
 */
export class ListeningReport {
  attempted = false;
  readonly receipts = new Map<number, ListeningReceipt>();
  readonly byMix = new Map<string, Map<string, Aggregate>>();
  readonly #texts: LocaleTexts;

  constructor(texts: LocaleTexts = basicLocaleTexts) {
    this.#texts = texts;
  }

  /** Records a receipt and gives its listening reference (1, 2, 3 …). */
  record(receipt: ListeningReceipt): number {
    // Numbering by size gives unique references only as long as receipts are never removed from
    // the map.
    const ref = this.receipts.size + 1;
    this.receipts.set(ref, receipt);
    this.attempted = true;
    let purposes = this.byMix.get(receipt.mix);
    if (purposes === undefined) {
      purposes = new Map();
      this.byMix.set(receipt.mix, purposes);
    }
    const key = purposeKey(receipt);
    const old = purposes.get(key);
    const assessment = receipt.response.assessment;
    // The first receipt is both samples at once. Speech can only count as consistent if there is
    // an assessment to compare later ones with.
    if (old === undefined) {
      purposes.set(key, {
        sample: ref,
        maskingExample: ref,
        consistentSpeech: assessment !== undefined,
        consistentUncertainty: assessment !== undefined,
        consistentMasking: true,
        total: receipt.total,
      });
      return ref;
    }
    const sample = this.receipts.get(old.sample)!;
    const example = this.receipts.get(old.maskingExample)!;
    const was = sample.response.assessment;
    // Comparing with the sample alone is enough: while the flag is still true, every earlier
    // receipt agreed with it.
    const sameSpeech =
      assessment !== undefined &&
      was !== undefined &&
      assessment.speech_presence === was.speech_presence &&
      assessment.intelligibility === was.intelligibility;
    const sameUncertainty =
      assessment !== undefined && was !== undefined && assessment.uncertainty === was.uncertainty;
    // Only a strictly higher rank keeps the old reference, so a tie goes to the newer receipt. The
    // total is taken over from the receipt, not added up, because it already states the coverage
    // after that listening.
    purposes.set(key, {
      sample: sampleRank(sample) > sampleRank(receipt) ? old.sample : ref,
      maskingExample: maskingRank(example) > maskingRank(receipt) ? old.maskingExample : ref,
      consistentSpeech: old.consistentSpeech && sameSpeech,
      consistentUncertainty: old.consistentUncertainty && sameUncertainty,
      consistentMasking:
        old.consistentMasking &&
        assessment?.background_interference ===
          example.response.assessment?.background_interference,
      total: receipt.total,
    });
    return ref;
  }

  hasMix(mix: string): boolean {
    return this.byMix.has(mix);
  }

  /** The receipts of a mix meeting [a, b), newest of each window and purpose, oldest first. */
  forReview(mix: string, range?: readonly [number, number]): ReviewListening[] {
    const out: ReviewListening[] = [];
    const seen = new Set<string>();
    // Walking from newest to oldest makes the first receipt met for a window the one kept. The
    // final reverse restores ascending references.
    for (const [ref, receipt] of [...this.receipts].reverse()) {
      if (receipt.mix !== mix) continue;
      // Half-open test: for the range 10 to 20, a window of 0–10 or 20–30 only touches it and is
      // skipped.
      if (range !== undefined && (receipt.end <= range[0] || receipt.start >= range[1])) continue;
      // Only identical bounds count as the same window; 0–10 and 0–12 are both listed.
      const key = JSON.stringify([receipt.purpose, receipt.start, receipt.end]);
      if (seen.has(key)) continue;
      seen.add(key);
      const entry: ReviewListening = {
        receipt: ref,
        purpose: receipt.purpose,
        assessed_s: [receipt.start, receipt.end],
        origin: receipt.response.observation_origin ?? "model",
      };
      if (receipt.response.assessment !== undefined) entry.assessment = receipt.response.assessment;
      if (receipt.response.signal_fact !== undefined) {
        entry.signal_fact = receipt.response.signal_fact;
      }
      if (receipt.purpose === "sound_events") {
        // Events are cut to the range as well, since a receipt of 0–12 meets 10–20 but may hold an
        // event at 1–2.
        entry.events = eventsOf(receipt).filter(
          (event) => range === undefined || (event.end_s > range[0] && event.start_s < range[1]),
        );
      }
      out.push(entry);
    }
    return out.reverse();
  }

  /** The listening summary for the user; nothing when listening was never attempted. */
  describe(language: string, mix: string, focus?: ListeningFocus): string | undefined {
    if (!this.attempted) return undefined;
    const text = (key: string, vars?: Record<string, string | number>) =>
      this.#texts.localize(language, key, vars);
    const purposes = this.byMix.get(mix);
    if (purposes === undefined) return text("kernel.listen.unchecked");
    const lines: string[] = [];
    // An unknown reference gives undefined here, and the summary then falls back to its own
    // samples.
    const focused = focus === undefined ? undefined : this.receipts.get(focus.receipt);
    for (const [key, aggregate] of purposes) {
      // The focus replaces the sample only in the group it belongs to; a focus on another mix or
      // on a zero-signal receipt changes nothing.
      const useFocus =
        focused !== undefined &&
        focused.mix === mix &&
        purposeKey(focused) === key &&
        !isZeroSignal(focused);
      const shown = useFocus ? focused : this.receipts.get(aggregate.sample)!;
      if (key === "signal") {
        lines.push(text("kernel.listen.zero", { range: rangeText(shown.start, shown.end) }));
        continue;
      }
      // The small tolerance absorbs floating-point error in the covered seconds. A total of 20 on
      // a mix of 30 gives "sample".
      lines.push(
        text("kernel.listen.scope", {
          scope: Math.abs(aggregate.total - shown.duration) < 1e-6 ? "full" : "sample",
          purpose: key,
          total: thousandths(aggregate.total),
          duration: thousandths(shown.duration),
        }),
      );
      const assessment = shown.response.assessment;
      // A speech receipt without an assessment also lands here and gets the empty line, as there
      // is nothing to quote.
      if (key === "sound_events" || assessment === undefined) {
        const events = eventsOf(shown);
        const index = useFocus ? (focus?.event ?? 0) : 0;
        const event = events[index] ?? events[0];
        lines.push(
          key === "sound_events" && event !== undefined
            ? text("kernel.listen.event", {
                range: rangeText(event.start_s, event.end_s),
                event: event.description,
                uncertainty: event.uncertainty,
              })
            : text("kernel.listen.empty", { range: rangeText(shown.start, shown.end) }),
        );
        continue;
      }
      // The strongest interference may come from another receipt than the one shown, so it is
      // looked up separately.
      const example = this.receipts.get(aggregate.maskingExample)!;
      const exampleClear = hasQualifiedClarity(example);
      if (hasQualifiedClarity(shown)) {
        lines.push(
          text("kernel.listen.qualifiedClarity", {
            range: rangeText(shown.start, shown.end),
            kind: assessment.background_interference,
            note: assessment.uncertainty.trim(),
          }),
        );
      } else {
        // "sample" lets the finding stand for all the listened parts, so it needs agreeing speech
        // and no qualified example; otherwise the line speaks for one range only.
        const where = aggregate.consistentSpeech && !exampleClear ? "sample" : "example";
        // When speech is not present, its intelligibility means nothing, so the presence value is
        // reported instead.
        const kind =
          assessment.speech_presence === "present"
            ? assessment.intelligibility
            : assessment.speech_presence;
        const varied =
          aggregate.consistentSpeech && !aggregate.consistentUncertainty && !exampleClear;
        let line = text(varied ? "kernel.listen.variedConfidence" : "kernel.listen.speech", {
          where,
          range: rangeText(shown.start, shown.end),
          kind,
          uncertainty: assessment.uncertainty.trim(),
        });
        // The uncertainty note may end in its own mark before the template's full stop, so
        // "Clear!." becomes "Clear!".
        if (SENTENCE_END_THEN_STOP.test(line)) line = line.slice(0, -1);
        lines.push(line);
      }
      const interference = example.response.assessment?.background_interference;
      // When the example is the receipt already shown, its qualified line is not repeated, and the
      // plain interference line follows instead.
      if (exampleClear && example !== shown) {
        lines.push(
          text("kernel.listen.qualifiedClarity", {
            range: rangeText(example.start, example.end),
            kind: interference!,
            note: example.response.assessment!.uncertainty.trim(),
          }),
        );
      } else if (interference !== undefined) {
        lines.push(
          text("kernel.listen.interference", {
            where: aggregate.consistentMasking ? "sample" : "example",
            range: rangeText(example.start, example.end),
            kind: interference,
          }),
        );
      }
      // The qualified line has no varied-confidence form, so differing uncertainty notes are
      // signalled here in that case.
      if (
        !aggregate.consistentSpeech ||
        (hasQualifiedClarity(shown) && !aggregate.consistentUncertainty)
      ) {
        lines.push(text("kernel.listen.mixed"));
      }
    }
    // Texts that localize to nothing are dropped so they leave no stray separators.
    return joinForLocale(
      language,
      lines.filter((line) => line !== ""),
    );
  }
}
