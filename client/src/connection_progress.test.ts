/*
 * Pins down how a connection attempt's progress is timed and written up as a one-line report. The
 * first suite fixes the stage list, whose order and codes the reports depend on. The second drives
 * a tracker with a fake clock: each test moves the clock, marks a stage, and compares the text
 * from `finish`, which carries the code of the stage reached, the time of each marked stage and
 * the total. The last test uses the default clock, so it checks only the report's shape and order.
 */
import { inspect } from "node:util";
import { describe, expect, it } from "vitest";
import { ConnectionProgress, ConnectionStage } from "./connection_progress.ts";
import { StageCaption } from "./common/user_texts.ts";

/** A hand-driven monotonic clock; the start is fractional so that truncation of the differences shows. */
function manualClock(start = 1000.9): { clock: () => number; at: (ms: number) => void } {
  let now = start;
  // `at` sets the time as an offset from the start, not from the previous call: `at(1)` then
  // `at(5)` means 5 ms elapsed, not 6.
  return { clock: () => now, at: (ms) => (now = start + ms) };
}

describe("ConnectionStage", () => {
  it("lists the six stages in order with their codes and captions", () => {
    expect(
      ConnectionStage.values.map((s) => [s.index, s.name, s.code, s.caption, inspect(s)]),
    ).toEqual([
      [0, "invite", "01", StageCaption.invite, "ConnectionStage.invite"],
      [1, "route", "02", StageCaption.route, "ConnectionStage.route"],
      [2, "receipt", "03", StageCaption.receipt, "ConnectionStage.receipt"],
      [3, "consent", "04", StageCaption.consent, "ConnectionStage.consent"],
      [4, "firstFrame", "05", StageCaption.firstFrame, "ConnectionStage.firstFrame"],
      [5, "live", "06", StageCaption.live, "ConnectionStage.live"],
    ]);
    // eslint-disable-next-line @typescript-eslint/restrict-template-expressions -- how a stage prints is the point
    expect(`${ConnectionStage.live}`).toBe("ConnectionStage.live");
    expect(ConnectionStage.values[4]).toBe(ConnectionStage.firstFrame);
    // The stages are shared constants compared by identity, so a change to one would reach every
    // holder.
    expect(ConnectionStage.values.every((s) => Object.isFrozen(s))).toBe(true);
  });
});

describe("ConnectionProgress", () => {
  it("starts at invite with 0 and reports that alone", () => {
    const { clock, at } = manualClock();
    const progress = new ConnectionProgress(clock);
    expect(progress.stage).toBe(ConnectionStage.invite);
    expect([...progress.marks]).toEqual([[ConnectionStage.invite, 0]]);
    // Edits to the map handed out must not reach the tracker: the stage stays at invite and the
    // report still lists only 01.
    progress.marks.set(ConnectionStage.live, 1);
    progress.marks.delete(ConnectionStage.invite);
    expect(progress.stage).toBe(ConnectionStage.invite);
    at(7.99);
    expect(progress.finish()).toBe("QL06-01 · 01=0ms · 共 7ms");
  });

  it("records whole milliseconds since the start and writes the report in stage order", () => {
    const { clock, at } = manualClock();
    const progress = new ConnectionProgress(clock);
    // The clock reads 1003.4 here; truncating both readings before subtracting would give 1003 -
    // 1000 = 3, not the expected 2.
    at(2.5);
    progress.mark(ConnectionStage.route);
    at(140.05);
    progress.mark(ConnectionStage.receipt);
    at(390.99);
    progress.mark(ConnectionStage.consent);
    at(960.3);
    expect(progress.finish()).toBe("QL06-04 · 01=0ms 02=2ms 03=140ms 04=390ms · 共 960ms");
  });

  it("keeps the first time of a stage and ignores stages that are not later than the current one", () => {
    const { clock, at } = manualClock();
    const progress = new ConnectionProgress(clock);
    at(1);
    progress.mark(ConnectionStage.route);
    at(5);
    progress.mark(ConnectionStage.receipt);
    at(9);
    progress.mark(ConnectionStage.firstFrame);
    // Consent comes after a later stage was reached, so it is dropped and the report has no 04.
    progress.mark(ConnectionStage.consent);
    expect(progress.stage).toBe(ConnectionStage.firstFrame);
    at(20);
    progress.mark(ConnectionStage.live);
    // Repeated marks leave live at 20 ms, while the total follows the clock to 50 ms.
    for (const ms of [30, 40, 50]) {
      at(ms);
      progress.mark(ConnectionStage.live);
      progress.mark(ConnectionStage.invite);
    }
    expect(progress.stage).toBe(ConnectionStage.live);
    expect(progress.finish()).toBe("QL06-06 · 01=0ms 02=1ms 03=5ms 05=9ms 06=20ms · 共 50ms");
  });

  it("stops the stopwatch at finish", () => {
    const { clock, at } = manualClock();
    const progress = new ConnectionProgress(clock);
    at(12);
    progress.mark(ConnectionStage.route);
    at(30);
    const report = progress.finish();
    at(5000);
    expect(progress.finish()).toBe(report);
    expect(report).toBe("QL06-02 · 01=0ms 02=12ms · 共 30ms");
  });

  it("runs on the monotonic clock by default", () => {
    const progress = new ConnectionProgress();
    progress.mark(ConnectionStage.route);
    const report = progress.finish();
    expect(report).toMatch(/^QL06-02 · 01=0ms 02=\d+ms · 共 \d+ms$/);
    // The first match is the invite stage's 0, which `slice(1)` drops, leaving the route time and
    // the total.
    const [route, total] = (report.match(/\d+(?=ms)/g) ?? []).slice(1).map(Number);
    expect(total).toBeGreaterThanOrEqual(route ?? Infinity);
  });
});
