/**
 * Whether the model's proposals for one term agree. Proposals are linked by
 * the match keys of their original and corrected texts; a term that several
 * proposals correct to different forms is unstable, and a name misheard
 * three or more ways is only corrected on strong evidence.
 */
import { isWhollyCjk } from "./cjk-chars.ts";
import { isCloseSimilarity, sequenceSimilarity } from "./pinyin-similarity.ts";
import type { ReviewCandidate } from "./review-records.ts";
import { matchKey } from "./text-keys.ts";
import { UNSTABLE_VARIANTS } from "./topic-terms.ts";

/**
 * A "conflict" candidate belongs to a group that still has several corrected forms, or proposes a
 * form that was discarded. "variants" means one corrected form reached from at least three
 * misspellings. Candidates that join no group count as "stable".
 */
export type CandidateStability = "stable" | "conflict" | "variants";

/**
 * The three sets hold match keys, so spellings that differ only in case or punctuation count once,
 * while `members` keeps each linked proposal, repeats included.
 */
interface TermGroup {
  originals: Set<string>;
  corrections: Set<string>;
  dropped: Set<string>;
  members: ReviewCandidate[];
  consistent: boolean;
}

export interface TermStability {
  stabilityOf(candidate: ReviewCandidate): CandidateStability;
  /** Whether the candidate's group holds only clean same-length, same-sounding CJK proposals. */
  consistentGroupOf(candidate: ReviewCandidate): boolean;
}

/** Whitespace dropped in CJK text (trimmed otherwise), then trailing punctuation. */
export function normalizeCandidateText(text: string): string {
  // One CJK character is enough to drop all whitespace, so "Node 框架" becomes "Node框架", while "Node
  // js" keeps its inner space.
  const spaced = /[\u3400-\u9fff\uf900-\ufaff]/.test(text) ? text.replace(/\s+/g, "") : text.trim();
  return spaced.replace(/[，。！？、；：,.!?;:…]+$/, "");
}

/**
 * Gives no link when either key is empty or both are equal: "Node.js" to "nodejs" changes nothing
 * a match key can see.
 */
function linkedKeys(candidate: ReviewCandidate): [string, string] | undefined {
  const original = matchKey(candidate.original);
  const corrected = matchKey(candidate.corrected);
  return original === "" || corrected === "" || original === corrected
    ? undefined
    : [original, corrected];
}

export function termStability(candidates: readonly ReviewCandidate[]): TermStability {
  // Union-find over match keys, where a root is its own parent. Both keys must be entered before
  // `find` is called on them.
  const parent = new Map<string, string>();
  const find = (key: string): string => {
    let root = key;
    while (parent.get(root) !== root) root = parent.get(root)!;
    parent.set(key, root);
    return root;
  };
  const linked: [ReviewCandidate, string, string][] = [];
  for (const candidate of candidates) {
    const keys = linkedKeys(candidate);
    if (keys === undefined) continue;
    const [a, b] = keys;
    if (!parent.has(a)) parent.set(a, a);
    if (!parent.has(b)) parent.set(b, b);
    // Links are transitive: proposals A to B and B to C put all three keys in one group.
    parent.set(find(a), find(b));
    linked.push([candidate, a, b]);
  }
  // Grouping waits for a second pass because a later link can still change the root of an earlier
  // key.
  const groups = new Map<string, TermGroup>();
  for (const [candidate, original, corrected] of linked) {
    const root = find(original);
    let group = groups.get(root);
    if (group === undefined) {
      group = {
        originals: new Set(),
        corrections: new Set(),
        dropped: new Set(),
        members: [],
        consistent: true,
      };
      groups.set(root, group);
    }
    group.originals.add(original);
    group.corrections.add(corrected);
    group.members.push(candidate);
  }
  for (const group of groups.values()) {
    if (group.corrections.size >= 2 && group.originals.size >= UNSTABLE_VARIANTS) {
      // Settles when exactly one correction is not itself one of the misspellings.
      const outside = [...group.corrections].filter((c) => !group.originals.has(c));
      // With originals A, B, C and corrections T, A, only T lies outside the originals, so A is
      // dropped and T remains. With none or several outside, the conflict stands.
      if (outside.length === 1) {
        for (const c of group.corrections) if (c !== outside[0]) group.dropped.add(c);
        group.corrections = new Set(outside);
      }
    }
    // Runs after settling, so that proposals for a dropped form do not spoil the group's
    // consistency.
    group.consistent = group.members.every((candidate) => {
      if (group.dropped.has(matchKey(candidate.corrected))) return true;
      const o = normalizeCandidateText(candidate.original);
      const c = normalizeCandidateText(candidate.corrected);
      return (
        [...o].length === [...c].length &&
        isWhollyCjk(o) &&
        isWhollyCjk(c) &&
        isCloseSimilarity(sequenceSimilarity(o, c)) &&
        candidate.reason.trim() !== ""
      );
    });
  }
  const groupOf = (candidate: ReviewCandidate): TermGroup | undefined => {
    // Looks up by the original text alone, so a text known only as another proposal's correction
    // also finds its group.
    const key = matchKey(candidate.original);
    return key === "" || !parent.has(key) ? undefined : groups.get(find(key));
  };
  return {
    stabilityOf(candidate) {
      const group = groupOf(candidate);
      if (group === undefined) return "stable";
      // The dropped form must be tested first: after settling, its group has a single correction
      // and would otherwise report "variants".
      if (group.dropped.has(matchKey(candidate.corrected)) || group.corrections.size >= 2)
        return "conflict";
      return group.originals.size >= UNSTABLE_VARIANTS ? "variants" : "stable";
    },
    consistentGroupOf(candidate) {
      return groupOf(candidate)?.consistent ?? false;
    },
  };
}
