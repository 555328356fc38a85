/**
 * Follows the scoreboard frame by frame against its template: a change of a
 * few cells outside the clock is a score change once the next frame
 * confirms it, showing the same changed cells; a scoreboard far from its
 * template is absent (a replay cut away), and when it comes back settled
 * with a few changed cells the score changed during the replay. Only the
 * cells of the board's block are read: the playfield around a board that
 * fills part of its region changes all the time, and is no score.
 */
import { roundTo } from "../rounding.ts";
import { ALL_CELLS, meanAbsDiff, type RegionGrid } from "./scoreboard-grid.ts";

/** Two frames are consecutive views of one board when at most this share of cells changed. */
const STABLE_SHARE = 0.25;

export interface ScoreboardThresholds {
  cellChangeThreshold: number;
  clockSeedFreqThreshold: number;
  clockLeftDilateCells: number;
  absenceFractionThreshold: number;
  absenceCellMadThreshold: number;
  scoreChangeThreshold: number;
  maxScoreCells: number;
  minEventGapS: number;
  replaySettleTicks: number;
}

export const SCOREBOARD_THRESHOLDS: ScoreboardThresholds = {
  cellChangeThreshold: 9,
  clockSeedFreqThreshold: 0.3,
  clockLeftDilateCells: 4,
  absenceFractionThreshold: 0.5,
  absenceCellMadThreshold: 12,
  scoreChangeThreshold: 11,
  maxScoreCells: 16,
  minEventGapS: 6,
  replaySettleTicks: 1,
};

export interface ScoreChangeEvent {
  time_s: number;
  kind: "score_change";
  changed_cells: number;
  max_mad: number;
  confidence: number;
}

export interface ReplayBridgeEvent {
  time_s: number;
  kind: "replay_bridge_score_change";
  return_s: number;
  absence_duration_s: number;
  changed_cells: number;
  max_mad: number;
  confidence: number;
}

export type ScoreboardEvent = ScoreChangeEvent | ReplayBridgeEvent;

export interface TemplateDiff {
  allFraction: number;
  unmaskedChanged: number;
  unmaskedMaxMad: number;
}

interface PendingScoreChange {
  timeS: number;
  grid: RegionGrid;
  changedCells: number;
  maxMad: number;
  /** The changed cells, which the next frame must show as this one does. */
  cells: readonly number[];
}

export class ScoreboardTracker {
  readonly referenceTemplate: RegionGrid;
  readonly cfg: ScoreboardThresholds;
  clockMask: Set<number>;
  seenFrames = 0;
  scoreboardSeen = false;
  bootstrapCandidate: { grid: RegionGrid; timeS: number } | null = null;
  template: RegionGrid;
  absent = false;
  absenceStartS = 0;
  lastPresentTimeS = 0;
  pendingReturn: { grid: RegionGrid; returnS: number; stableTicks: number } | null = null;
  pendingScoreChange: PendingScoreChange | null = null;
  readonly absenceSpans: { start_s: number; end_s: number }[] = [];
  readonly events: ScoreboardEvent[] = [];
  /** The board's cells within its region, ascending. */
  readonly cells: readonly number[];

  constructor(
    referenceTemplate: RegionGrid,
    clockMask: Set<number>,
    cfg: ScoreboardThresholds,
    cells: readonly number[] = ALL_CELLS,
  ) {
    this.referenceTemplate = referenceTemplate;
    this.clockMask = clockMask;
    this.cfg = cfg;
    this.template = referenceTemplate;
    this.cells = cells.length > 0 ? cells : ALL_CELLS;
  }

  updateClockMask(mask: Set<number>): void {
    this.clockMask = mask;
  }

  diffAgainstTemplate(grid: RegionGrid, template: RegionGrid): TemplateDiff {
    return this.#diff(grid, template);
  }

  #diff(grid: RegionGrid, template: RegionGrid, changedCells?: number[]): TemplateDiff {
    let far = 0;
    let unmaskedChanged = 0;
    let unmaskedMaxMad = 0;
    for (const c of this.cells) {
      const d = meanAbsDiff(grid.cells[c]!, template.cells[c]!);
      if (d > this.cfg.absenceCellMadThreshold) far++;
      if (!this.clockMask.has(c) && d > this.cfg.scoreChangeThreshold) {
        unmaskedChanged++;
        unmaskedMaxMad = Math.max(unmaskedMaxMad, d);
        changedCells?.push(c);
      }
    }
    return { allFraction: far / this.cells.length, unmaskedChanged, unmaskedMaxMad };
  }

  isConsecutivelyStable(a: RegionGrid, b: RegionGrid, allowance = 1): boolean {
    let changed = 0;
    let unmasked = 0;
    for (const c of this.cells) {
      if (meanAbsDiff(a.cells[c]!, b.cells[c]!) <= this.cfg.cellChangeThreshold) continue;
      changed++;
      if (!this.clockMask.has(c)) unmasked++;
    }
    return unmasked <= allowance && changed <= STABLE_SHARE * this.cells.length;
  }

  /** Whether the frame shows the pending change's cells as the change did: it stayed. */
  #holds(pending: PendingScoreChange, grid: RegionGrid): boolean {
    return pending.cells.every(
      (c) => meanAbsDiff(grid.cells[c]!, pending.grid.cells[c]!) <= this.cfg.cellChangeThreshold,
    );
  }

  /** Reports the change unless it follows the last event too closely. */
  emitScoreChange(pending: PendingScoreChange): void {
    const last = this.events.at(-1);
    if (last !== undefined && pending.timeS - last.time_s < this.cfg.minEventGapS) return;
    this.events.push({
      time_s: roundTo(pending.timeS, 3),
      kind: "score_change",
      changed_cells: pending.changedCells,
      max_mad: roundTo(pending.maxMad, 3),
      confidence: roundTo(Math.min(1, 0.55 + Math.min(0.45, pending.maxMad / 55)), 3),
    });
  }

  push(t: number, grid: RegionGrid): void {
    const cfg = this.cfg;
    const framesBefore = this.seenFrames;
    this.seenFrames++;
    const closeShare = Math.min(0.25, cfg.absenceFractionThreshold);

    if (!this.scoreboardSeen) {
      const d = this.diffAgainstTemplate(grid, this.referenceTemplate);
      if (d.allFraction > cfg.absenceFractionThreshold) {
        this.bootstrapCandidate = null;
        return;
      }
      if (framesBefore === 0 && d.allFraction <= closeShare) {
        this.#seen(t, grid);
        return;
      }
      const candidate = this.bootstrapCandidate;
      if (candidate === null) {
        this.bootstrapCandidate = { grid, timeS: t };
        return;
      }
      const allowance = d.allFraction <= closeShare ? 2 : 1;
      if (this.isConsecutivelyStable(candidate.grid, grid, allowance)) {
        this.#seen(t, grid);
        this.bootstrapCandidate = null;
      } else {
        this.bootstrapCandidate = { grid, timeS: t };
      }
      return;
    }

    let diff = this.diffAgainstTemplate(grid, this.template);

    const pending = this.pendingScoreChange;
    if (pending !== null) {
      this.pendingScoreChange = null;
      // A frame back at the old template was a flash, not a new score; one
      // whose changed cells moved on again (a graphic sweeping past) was no
      // score either. A score stays.
      const backAtOld =
        diff.allFraction <= cfg.absenceFractionThreshold && diff.unmaskedChanged === 0;
      if (!backAtOld && this.#holds(pending, grid)) {
        this.emitScoreChange(pending);
        this.template = pending.grid;
        diff = this.diffAgainstTemplate(grid, this.template);
      }
    }

    if (diff.allFraction > cfg.absenceFractionThreshold) {
      if (!this.absent) {
        this.absent = true;
        this.absenceStartS = this.lastPresentTimeS;
      }
      this.pendingReturn = null;
      return;
    }

    if (this.absent) {
      const back = this.pendingReturn;
      if (back === null) {
        this.pendingReturn = { grid, returnS: t, stableTicks: 0 };
        return;
      }
      if (!this.isConsecutivelyStable(back.grid, grid)) {
        this.pendingReturn = { grid, returnS: t, stableTicks: 0 };
        return;
      }
      back.stableTicks++;
      back.grid = grid;
      if (back.stableTicks < cfg.replaySettleTicks) return;
      this.absent = false;
      this.pendingReturn = null;
      this.absenceSpans.push({
        start_s: roundTo(this.absenceStartS, 3),
        end_s: roundTo(back.returnS, 3),
      });
      if (diff.unmaskedChanged >= 1 && diff.unmaskedChanged <= cfg.maxScoreCells) {
        const last = this.events.at(-1);
        if (last === undefined || this.absenceStartS - last.time_s >= cfg.minEventGapS) {
          const maxMad = diff.unmaskedMaxMad;
          this.events.push({
            time_s: roundTo(this.absenceStartS, 3),
            kind: "replay_bridge_score_change",
            return_s: roundTo(back.returnS, 3),
            absence_duration_s: roundTo(Math.max(0, back.returnS - this.absenceStartS), 3),
            changed_cells: diff.unmaskedChanged,
            max_mad: roundTo(maxMad, 3),
            confidence: roundTo(Math.min(1, 0.65 + Math.min(0.35, maxMad / 60)), 3),
          });
        }
      }
      this.template = grid;
      this.lastPresentTimeS = t;
      return;
    }

    this.lastPresentTimeS = t;
    if (diff.unmaskedChanged >= 1 && diff.unmaskedChanged <= cfg.maxScoreCells) {
      const cells: number[] = [];
      this.#diff(grid, this.template, cells);
      this.pendingScoreChange = {
        timeS: t,
        grid,
        changedCells: diff.unmaskedChanged,
        maxMad: diff.unmaskedMaxMad,
        cells,
      };
    } else if (diff.unmaskedChanged === 0) {
      // The template follows slow drift (lighting, compression) of an unchanged board.
      this.template = grid;
    }
  }

  finish(): void {
    const pending = this.pendingScoreChange;
    if (pending === null) return;
    this.pendingScoreChange = null;
    this.emitScoreChange(pending);
    this.template = pending.grid;
  }

  #seen(t: number, grid: RegionGrid): void {
    this.scoreboardSeen = true;
    this.template = grid;
    this.lastPresentTimeS = t;
  }
}
