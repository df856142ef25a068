import { DesktopInput, type Modifier } from "@quilen/protocol";
import { KeyLabel } from "../common/user_texts.ts";

/** A modifier toggle of the keys row: released, held for the next key, or held until tapped again. */
export type LatchState = "off" | "latched" | "locked";

/** The host's order of modifiers, which every combination is written in. */
const ORDER: readonly Modifier[] = ["ctrl", "shift", "alt", "meta"];
const COMBO_KEY = /^[a-z0-9]$/;

/** What a key becomes with the toggled modifiers: the command to send, or the keys the host has no command for. */
export type Modified = { command: DesktopInput } | { refused: string };

/**
 * The modifier toggles of the keys row. A tap latches a modifier for the next key, a second
 * tap locks it, a third releases it. The next key, from the row, the picture or the text bar,
 * takes every held modifier into one combination; latched ones are released by it, locked
 * ones stay.
 */
export class ModifierLatch {
  readonly #states = new Map<Modifier, LatchState>();
  readonly #listeners = new Set<() => void>();

  state(modifier: Modifier): LatchState {
    return this.#states.get(modifier) ?? "off";
  }

  /** The modifiers held now, in the host's order. */
  held(): Modifier[] {
    return ORDER.filter((modifier) => this.state(modifier) !== "off");
  }

  tap(modifier: Modifier): void {
    const next: Record<LatchState, LatchState> = { off: "latched", latched: "locked", locked: "off" };
    this.#states.set(modifier, next[this.state(modifier)]);
    this.#notify();
  }

  /**
   * `command` with the held modifiers, releasing the latched ones; a click or a scroll is
   * left as it is and releases nothing, since no combination holds one.
   */
  apply(command: DesktopInput): Modified {
    const held = this.held();
    if (held.length === 0 || command.action.kind === "click" || command.action.kind === "scroll") return { command };
    const modified = withModifiers(held, command);
    let released = false;
    for (const modifier of held) {
      if (this.state(modifier) === "latched") {
        this.#states.set(modifier, "off");
        released = true;
      }
    }
    if (released) this.#notify();
    return modified;
  }

  subscribe(listener: () => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  #notify(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}

/**
 * One combination of `held` and the key of `command`, within what the host's grammar
 * takes: a named key other than Backspace, or a letter or digit (a typed capital counts as
 * its letter). Anything else is refused, with the keys as the user would name them.
 */
export function withModifiers(held: readonly Modifier[], command: DesktopInput): Modified {
  const { action } = command;
  let key: string | null;
  let label: string;
  let modifiers = held;
  switch (action.kind) {
    case "key":
      key = action.key === "backspace" ? null : action.key;
      label = KeyLabel[action.key];
      break;
    case "char": {
      const typed = String.fromCodePoint(action.codePoint);
      const lower = typed.toLowerCase();
      key = COMBO_KEY.test(lower) ? lower : null;
      label = typed === " " ? KeyLabel.space : typed.toUpperCase();
      break;
    }
    case "combo":
      key = action.key;
      label = action.key.length === 1 ? action.key.toUpperCase() : action.key;
      modifiers = [...held, ...action.modifiers];
      break;
    case "click":
    case "scroll":
      return { command };
  }
  const inOrder = ORDER.filter((modifier) => modifiers.includes(modifier));
  if (key === null) return { refused: [...inOrder.map((modifier) => KeyLabel[modifier]), label].join("+") };
  return { command: DesktopInput.combo(inOrder, key) };
}
