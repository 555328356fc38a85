/**
 * Disjoint sets over text keys (entity ids, screen-text keys), and the
 * character edit distance that screen-text similarity is measured with.
 */
export class UnionFind {
  readonly #parent = new Map<string, string>();

  /** The representative of the key's set; an unknown key becomes a set of its own. */
  find(key: string): string {
    let root = this.#parent.get(key);
    if (root === undefined) {
      this.#parent.set(key, key);
      return key;
    }
    while (root !== this.#parent.get(root)) root = this.#parent.get(root)!;
    // Path compression: every key on the way points at the root.
    let node = key;
    while (node !== root) {
      const next = this.#parent.get(node)!;
      this.#parent.set(node, root);
      node = next;
    }
    return root;
  }

  union(a: string, b: string): void {
    const ra = this.find(a);
    const rb = this.find(b);
    if (ra !== rb) this.#parent.set(rb, ra);
  }

  /** The sets of the keys seen, each in order of first appearance, in order of their first key. */
  groups(): string[][] {
    const byRoot = new Map<string, string[]>();
    for (const key of this.#parent.keys()) {
      const root = this.find(key);
      const members = byRoot.get(root) ?? [];
      members.push(key);
      byRoot.set(root, members);
    }
    return [...byRoot.values()];
  }
}

/** Insertions, deletions and substitutions between two texts, counted by code point. */
export function codePointEditDistance(a: string, b: string): number {
  const x = Array.from(a);
  const y = Array.from(b);
  if (x.length === 0) return y.length;
  if (y.length === 0) return x.length;
  let previous = Array.from({ length: y.length + 1 }, (_, j) => j);
  for (let i = 1; i <= x.length; i++) {
    const current = [i];
    for (let j = 1; j <= y.length; j++) {
      const substitute = previous[j - 1]! + (x[i - 1] === y[j - 1] ? 0 : 1);
      current.push(Math.min(previous[j]! + 1, current[j - 1]! + 1, substitute));
    }
    previous = current;
  }
  return previous[y.length]!;
}
