import { describe, expect, it } from "vitest";
import { BackGuard } from "./back_guard.ts";

/**
 * A tab's session history as browsers keep it: entries with their states, a current one,
 * and traversals (`back`, the user's back button) that land later and fire `popstate` then.
 */
class FakeHistory {
  entries: { state: unknown; url: string }[] = [{ state: null, url: "/" }];
  index = 0;
  readonly #pending: number[] = [];
  onPop: () => void = () => {};

  get state(): unknown {
    return this.entries[this.index]?.state ?? null;
  }

  get url(): string {
    return this.entries[this.index]?.url ?? "";
  }

  pushState(state: unknown, _unused: string, url?: string): void {
    this.entries.splice(this.index + 1, Infinity, { state, url: url ?? this.url });
    this.index += 1;
  }

  replaceState(state: unknown, _unused: string): void {
    const entry = this.entries[this.index];
    if (entry !== undefined) entry.state = state;
  }

  back(): void {
    this.#pending.push(-1);
  }

  /** A fragment navigation, as opening the printed address again in this tab makes. */
  openFragment(hash: string): void {
    this.pushState(null, "", `/${hash}`);
    this.onPop();
  }

  /** The traversals asked for so far land, each with its `popstate`. */
  land(): void {
    for (const step of this.#pending.splice(0)) {
      this.index = Math.max(0, Math.min(this.entries.length - 1, this.index + step));
      this.onPop();
    }
  }
}

function guarded() {
  const history = new FakeHistory();
  const backs: number[] = [];
  let mark = 0;
  const guard = new BackGuard(history, () => backs.push(history.index), () => ++mark);
  history.onPop = () => guard.popped();
  return { history, guard, backs };
}

describe("the back guard", () => {
  it("takes the back button for the page's end while active, and leaves it alone after", () => {
    const { history, guard, backs } = guarded();
    guard.setActive(true);
    expect(history.entries).toHaveLength(2);
    history.back(); // the user's back button
    history.land();
    expect(backs).toEqual([0]);
    guard.setActive(false);
    history.land();
    expect([history.index, history.entries.length]).toEqual([0, 2]); // nothing more to take off
  });

  it("takes its entry off when the attempt ends by itself", () => {
    const { history, guard, backs } = guarded();
    guard.setActive(true);
    guard.setActive(false);
    history.land();
    expect(history.index).toBe(0);
    expect(backs).toEqual([]);
  });

  it("waits for its own step back when the page turns busy again at once", () => {
    const { history, guard, backs } = guarded();
    guard.setActive(true);
    // A session ended and joined again in one press: inactive and active before the step lands.
    guard.setActive(false);
    guard.setActive(true);
    history.land();
    expect(backs).toEqual([]);
    expect([history.index, history.entries.length]).toEqual([1, 2]);
    // And the guard works as before.
    history.back();
    history.land();
    expect(backs).toEqual([0]);
  });

  it("does not take the printed address opened again in this tab for the back button", () => {
    const { history, guard, backs } = guarded();
    guard.setActive(true);
    history.openFragment("#key=abc");
    expect(backs).toEqual([]);
    // Back from there comes to the guard's entry first, which is not the page's own.
    history.back();
    history.land();
    expect(backs).toEqual([]);
    history.back();
    history.land();
    expect(backs).toEqual([0]);
  });

  it("keeps the page's own state on its entry", () => {
    const { history, guard } = guarded();
    history.replaceState({ kept: 1 }, "");
    guard.setActive(true);
    expect(history.entries[0]?.state).toMatchObject({ kept: 1 });
  });
});
