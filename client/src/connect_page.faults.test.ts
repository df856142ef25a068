import { beforeAll, describe, it } from "vitest";
import { ticketAddress, type RouteKind } from "../../testing/fault_scene.ts";
import { M, outcome, runFault, userAndNetworkCases, type FaultCase } from "../../testing/fault_run.ts";
import { PairingText } from "./common/user_texts.ts";

/**
 * The sections follow the course of an attempt, and the two digits in the outcome rise with them,
 * from "02" while looking for the host to "06" in a live session; the rows that end while the
 * invitation is read pass null. A row without `routes` runs on all three routes, and `per`
 * replaces the expected outcome for one of them. So "connection refused" expects M.directFailed on
 * plain and ticket, but PairingText.serviceRefused on pairing, where it is the service that
 * refuses.
 */
const FAULTS: FaultCase[] = [
  // The invitation itself.
  { name: "nothing to read", text: () => "", expect: outcome(M.noInvitation, null) },
  {
    name: "garbled invitation",
    // Each text keeps the opening of its own kind of invitation and breaks what follows, so the
    // failure comes from reading that kind and not from an unknown prefix. The object is indexed
    // by the route, so a new route needs an entry here and in the oversize row.
    text: (route) =>
      ({ plain: "quilen://127.0.0.1:1/v1/xyz#abc", ticket: "QL4-!!!!", pairing: "quilen://join/?via=x#NOT-A-CODE" })[route],
    expect: outcome(M.unreadable, null),
  },
  {
    name: "oversize invitation",
    // The tails keep a normal size, 32 characters for plain and a 16-character code for pairing,
    // while the part before them is blown up to 70,000 and 2,000 characters. Excess length has to
    // end in the same message as garbled text.
    text: (route) =>
      ({
        plain: `quilen://127.0.0.1:1/v1/${"a".repeat(70_000)}#${"b".repeat(32)}`,
        ticket: `QL4-${"A".repeat(40_000)}`,
        pairing: `quilen://join/?via=${"h".repeat(2_000)}#23456789ABCDEFGH`,
      })[route],
    expect: outcome(M.unreadable, null),
  },
  { name: "user cancels while the clipboard is read", clipboard: true, act: { at: "invitation", action: "cancel" }, expect: outcome(M.cancelled, null) },
  { name: "page disposed while the clipboard is read", clipboard: true, act: { at: "invitation", action: "dispose" }, expect: outcome(null, null) },

  // Finding the way to the host.
  {
    name: "connection refused",
    setup: { endpoint: "refused" },
    expect: outcome(M.directFailed, "02", true),
    per: { pairing: outcome(PairingText.serviceRefused, "02", true) },
  },
  {
    name: "connection reset",
    setup: { endpoint: "reset" },
    expect: outcome(M.directFailed, "02", true),
    per: { pairing: outcome(PairingText.serviceUnreachable, "02", true) },
  },
  {
    name: "garbage instead of TLS or WebSocket",
    setup: { endpoint: "garbage" },
    expect: outcome(M.directFailed, "02", true),
    per: { pairing: outcome(PairingText.notUpgraded, "02", false) },
  },
  {
    name: "silent endpoint",
    routes: ["plain", "ticket"],
    setup: { endpoint: "silent" },
    // Only the route's own limit ends the wait here.
    limits: { controllerLimits: { routeMs: 300 } },
    expect: outcome(M.directFailed, "02", true),
  },
  {
    name: "silent pairing service",
    routes: ["pairing"],
    setup: { service: { joinReply: "silent" } },
    limits: { pairingLimits: { pairedMs: 300 } },
    expect: outcome(PairingText.pairedTimeout, "02", true),
  },
  {
    name: "unexpected service message",
    routes: ["pairing"],
    setup: { service: { joinReply: { text: "hello" } } },
    expect: outcome(PairingText.protocolMismatch, "02"),
  },
  {
    name: "byte message from the service",
    routes: ["pairing"],
    setup: { service: { joinReply: "binary" } },
    expect: outcome(PairingText.binaryMessage, "02"),
  },
  {
    name: "status word: no host in the room",
    routes: ["pairing"],
    setup: { unregisteredRoom: true },
    expect: outcome(PairingText.offline, "02"),
  },
  {
    name: "status word: service full",
    routes: ["pairing"],
    setup: { service: { joinReply: { text: "full" } } },
    expect: outcome(PairingText.full, "02"),
  },
  {
    name: "bad proof of the code",
    routes: ["pairing"],
    setup: { pairing: { proofCode: "ZZZZZZZZZZZZZZZZ" } },
    expect: outcome(PairingText.identityFailed, "02"),
  },
  {
    name: "certificate does not match the pin",
    setup: { pin: "0".repeat(64) },
    expect: outcome(M.directFailed, "02", true),
    per: { pairing: outcome(M.identity, "02") },
  },
  ...userAndNetworkCases("route", { endpoint: "silent", service: { joinReply: "silent" } }, { reset: null }),

  // The host's receipt of the request.
  { name: "host closes before pending", setup: { host: { fault: { kind: "closeBeforePending" } } }, expect: outcome(M.identity, "03") },
  { name: "garbage before pending", setup: { host: { fault: { kind: "garbage", after: "request" } } }, expect: outcome(M.mismatch, "03") },
  { name: "oversize line before pending", setup: { host: { fault: { kind: "oversize", after: "request" } } }, expect: outcome(M.mismatch, "03") },
  ...userAndNetworkCases("receipt", { host: { fault: { kind: "silence", after: "request" } } }, { reset: outcome(M.unreachable, "03") }, {
    // The relay carries the host's end as the end of the loopback connection, not as a reset:
    // to the controller the host closed before "pending".
    pairing: outcome(M.identity, "03"),
  }),

  // The owner's consent.
  { name: "owner refuses", setup: { host: { consent: "refuse" } }, expect: outcome(M.endedPending, "04") },
  { name: "garbage while pending", setup: { host: { fault: { kind: "garbage", after: "pending" } } }, expect: outcome(M.mismatch, "04") },
  { name: "oversize line while pending", setup: { host: { fault: { kind: "oversize", after: "pending" } } }, expect: outcome(M.mismatch, "04") },
  ...userAndNetworkCases("consent", { host: { consentDelayMs: 60_000 } }, { reset: outcome(M.endedPending, "04") }),

  // Between consent and the first picture.
  { name: "garbage after consent", setup: { host: { fault: { kind: "garbage", after: "consent" } } }, expect: outcome(M.mismatch, "05") },
  { name: "oversize line after the greeting", setup: { host: { fault: { kind: "oversize", after: "greeting" } } }, expect: outcome(M.mismatch, "05") },
  { name: "bad picture", setup: { host: { fault: { kind: "badPicture" } } }, expect: outcome(M.mismatch, "05") },
  { name: "host ends before any picture", setup: { host: { fault: { kind: "endAfterFrames", frames: 0 } } }, expect: outcome(M.endedBeforeFrame, "05") },
  { name: "screen unavailable at once", setup: { host: { fault: { kind: "screenUnavailable", afterFrames: 0 } } }, expect: outcome(M.screen, "05") },
  ...userAndNetworkCases("firstFrame", { host: { fault: { kind: "silence", after: "greeting" } } }, { reset: outcome(M.endedBeforeFrame, "05") }),

  // A live session.
  { name: "host ends the session", setup: { host: { fault: { kind: "endAfterFrames", frames: 2 } } }, expect: outcome(M.endedLive, "06") },
  { name: "screen becomes unavailable", setup: { host: { fault: { kind: "screenUnavailable", afterFrames: 2 } } }, expect: outcome(M.screen, "06") },
  { name: "input refused by the host's system", setup: { host: { fault: { kind: "inputUnavailable", afterFrames: 1 } } }, expect: outcome(M.input, "06") },
  ...userAndNetworkCases("live", {}, { reset: outcome(M.endedLive, "06") }),
];

/**
 * These names do double duty: they pick the text in the rows above and fill the %s in the group
 * titles.
 */
const ROUTES: RouteKind[] = ["plain", "ticket", "pairing"];

// Each case measures the process's open handles, so the cases run one after another.
describe.each(ROUTES)("faults over the %s route", (route) => {
  // A ticket has to carry an address of this machine, so without one only the ticket group is
  // skipped; plain and pairing still run.
  const skip = route === "ticket" && ticketAddress === null;
  beforeAll(() => {
    if (skip) console.warn("No advertisable address on this machine: ticket cases skipped");
  });
  // `?? true` acts only on undefined, that is, on a row without `routes`. A list that lacks the
  // route gives false, which stays false: "silent endpoint" lists plain and ticket, so the pairing
  // group drops it and runs "silent pairing service" instead. With || that false would become true
  // and no row would be left out.
  const cases = FAULTS.filter((fault) => fault.routes?.includes(route) ?? true);
  // Vitest fills %s from the first element, so the name leads the pair and the callback ignores
  // it. `as const` keeps the pair a tuple; without it both parameters would have the type "string
  // or FaultCase".
  it.skipIf(skip).each(cases.map((fault) => [fault.name, fault] as const))("%s", async (_name, fault) => {
    await runFault(route, fault);
  });
});
