import { MAX_FRAME_EDGE } from "./desktop.ts";

/** What the controller asks the host for. A member's value is its wire text. */
export const AccessMode = Object.freeze({ view: "view", control: "control" } as const);
export type AccessMode = (typeof AccessMode)[keyof typeof AccessMode];

/** The states a session passes through; `ended` is the controller's own and never travels on the wire. */
export const SessionState = Object.freeze({
  pending: "pending",
  viewing: "viewing",
  controlling: "controlling",
  ended: "ended",
} as const);
export type SessionState = (typeof SessionState)[keyof typeof SessionState];

/** The request line sent once per connection, right after the session token. */
export class SessionRequest {
  readonly access: AccessMode;

  constructor(access: AccessMode) {
    this.access = access;
    Object.freeze(this);
  }

  /** Compact JSON in a fixed member order: the host compares it as one line of text. */
  encode(): string {
    return JSON.stringify({
      version: 1,
      type: "session.request",
      access: this.access,
      desktop: 1,
      frameEdge: MAX_FRAME_EDGE,
    });
  }
}
