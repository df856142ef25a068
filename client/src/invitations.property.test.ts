/*
 * Feeds random, nearly valid and damaged texts to the parsers of invitations, service addresses,
 * URIs and IP literals, and checks that each gives a well-formed value or throws a FormatError.
 * The generators build on one another: IP texts go into LAN invitations and service addresses,
 * service addresses into join links, and LAN invitations into ticket documents, which are then
 * serialised, gzipped and prefixed. Each property draws a text, runs the parsers through `total`
 * and checks the rules of whatever value comes back. A refusal passes too, so the generators'
 * weights matter: they keep enough inputs valid to reach the checks on values.
 */
import { gzipSync } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { FormatError } from "./errors.ts";
import { IpAddress } from "./ip_address.ts";
import { LanInvitation } from "./lan/invitation.ts";
import { DirectInvite, decodeMap } from "./p2p/ticket.ts";
import { PairInvite, serviceAddress } from "./pairing/invite.ts";
import { Uri } from "./uri.ts";

// Every parser of outside text must be total: a valid value or a FormatError, nothing else
// (no TypeError from an odd JSON shape, no RangeError from a huge number, no hang).

const FP = "9f".repeat(32);
const TOKEN = "3c".repeat(16);
const SERVICE = "https://pair.example.net";
const CODE = "ABCD-2345-EFGH-6789";
const BASE = `quilen://127.0.0.1:1/v1/${FP}#${TOKEN}`;
const HEX64 = /^[0-9a-f]{64}$/;
const HEX32 = /^[0-9a-f]{32}$/;

/** Runs a parser and returns its value, or undefined when it refused with a FormatError. */
function total<T>(run: () => T): T | undefined {
  try {
    return run();
  } catch (error) {
    // Anything but a FormatError is thrown again, so the property fails and fast-check shrinks the
    // text to a small counterexample.
    if (!(error instanceof FormatError)) throw error;
    return undefined;
  }
}

/**
 * The rules an accepted LAN invitation must meet. The last one writes it out and parses it again,
 * so no part may be lost or changed on the way.
 */
function checkLan(invitation: LanInvitation): void {
  expect(IpAddress.tryParse(invitation.address)).not.toBeNull();
  expect(Number.isInteger(invitation.port) && invitation.port >= 1 && invitation.port <= 65535).toBe(true);
  expect(invitation.fingerprint).toMatch(HEX64);
  expect(invitation.token).toMatch(HEX32);
  expect(LanInvitation.parse(invitation.toString())).toEqual(invitation);
}

/** Inserts, deletes or replaces a few characters: near misses of valid texts. */
function mutations(valid: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const edit = fc.tuple(fc.nat(), fc.nat({ max: 4 }), fc.string({ maxLength: 4, unit: "binary" }));
  return fc.tuple(valid, fc.array(edit, { minLength: 1, maxLength: 4 })).map(([text, edits]) =>
    edits.reduce((current, [at, cut, insert]) => {
      // The position runs from 0 to the length itself, so text can also be added at the end. With
      // "abc", a draw of 7 gives 7 % 4 = 3 and appends; a draw of 5 gives 1, and cutting 2 there
      // leaves "a", the insert and nothing more.
      const i = current.length === 0 ? 0 : at % (current.length + 1);
      return current.slice(0, i) + insert + current.slice(i + cut);
    }, text),
  );
}

const uriChars = fc.constantFrom(..."quilen:/[]@?#%&=+.-_~!$'()*,;09afAFvV ".split(""));
const anyText = fc.oneof(
  fc.string(),
  fc.string({ unit: "binary" }),
  fc.string({ unit: uriChars, maxLength: 60 }),
);

/**
 * The extended IPv4 forms, such as hex octets or fewer than four parts, are not strict dotted
 * decimal, so this yields literals to refuse as well as to accept.
 */
const ipText = fc.oneof(fc.ipV4(), fc.ipV6(), fc.ipV4Extended(), fc.constantFrom("::1", "fe80::1", "::ffff:10.0.0.1"));
/**
 * Ports reach past both ends of the valid range, to 0 and to 70000. An IPv6 literal gets brackets,
 * without which its colons would run into the port's.
 */
const lanText = fc
  .tuple(ipText, fc.integer({ min: 0, max: 70000 }))
  .map(([ip, port]) => `quilen://${ip.includes(":") ? `[${ip}]` : ip}:${port}/v1/${FP}#${TOKEN}`);
/** Registered names of every sort the URI syntax allows, most of them no host name. */
const regName = fc.oneof(
  fc.string({ unit: fc.constantFrom(..."aZ09-._~%20!$&'()*+,;=".split("")), minLength: 1, maxLength: 12 }),
  fc
    .tuple(fc.constantFrom("xn--", "XN--", "a.xn--"), fc.string({ unit: fc.constantFrom(..."abz09-".split("")), maxLength: 8 }))
    .map(([prefix, rest]) => prefix + rest),
);
const serviceText = fc
  .tuple(
    fc.constantFrom("https", "http", "HTTP", "ftp"),
    fc.oneof(ipText.map((ip) => (ip.includes(":") ? `[${ip}]` : ip)), fc.domain(), regName),
    fc.option(fc.nat({ max: 99999 })),
  )
  .map(([scheme, host, port]) => `${scheme}://${host}${port === null ? "" : `:${port}`}/`);
/**
 * The service is percent-encoded so that its own delimiters stay inside the `via` value. The last
 * code ends in the letter O, which is not in the alphabet that a parsed invite's code is checked
 * against below.
 */
const linkText = fc
  .tuple(serviceText, fc.constantFrom(CODE, "abcd2345efgh6789", "ABBD7933VRRB872G"))
  .map(([service, code]) => `quilen://join/?via=${encodeURIComponent(service)}#${code}`);

/** A JSON value of any shape, including the shapes that trip naive field access. */
const jsonValue = fc.oneof(
  fc.jsonValue(),
  fc.constantFrom(null, [null], [[null, null]], [["10.0.0.1"]], [[5, "10.0.0.1"]], { length: 1 }, "v=0", 1e300),
);
const goodPath = fc.tuple(
  fc.constantFrom("10.0.0.5", "192.168.1.2", "fd00::1", "2001:db8::2"),
  fc.integer({ min: 1, max: 65535 }),
);
const anyPath = fc.tuple(fc.oneof(ipText, fc.string()), fc.oneof(fc.integer({ min: -1, max: 70000 }), fc.double()));
/**
 * Four draws in six are good paths. With odd shapes alone, nearly every ticket would be refused
 * early and the checks on routes would hardly run.
 */
const path = fc.oneof({ weight: 4, arbitrary: goodPath }, { weight: 1, arbitrary: anyPath }, { weight: 1, arbitrary: jsonValue });
const documentMembers = {
  base: fc.oneof({ weight: 4, arbitrary: fc.constant(BASE) }, { weight: 1, arbitrary: lanText }, { weight: 1, arbitrary: jsonValue }),
  paths: fc.oneof(
    { weight: 4, arbitrary: fc.array(path, { minLength: 1, maxLength: 9 }) },
    { weight: 1, arbitrary: fc.array(path, { maxLength: 10 }) },
    { weight: 1, arbitrary: jsonValue },
  ),
  sdp: fc.oneof({ weight: 3, arbitrary: fc.constant(null) }, { weight: 2, arbitrary: fc.constant("v=0\r\n") }, { weight: 1, arbitrary: jsonValue }),
};
const documentValue = fc.oneof(
  { weight: 3, arbitrary: fc.record(documentMembers, { requiredKeys: ["base", "paths"] }) },
  { weight: 1, arbitrary: fc.record(documentMembers, { requiredKeys: [] }) },
);
/** The document's JSON text; now and then its integers rewritten as "80.0", "8e1" or with 30 more digits. */
const documentText = fc
  .tuple(documentValue, fc.oneof({ weight: 5, arbitrary: fc.constant("") }, { weight: 1, arbitrary: fc.constantFrom(".0", "e0", "0".repeat(30)) }))
  .map(([value, suffix]) => JSON.stringify(value).replace(/(\d)\]/g, `$1${suffix}]`));
const ticketText = fc
  .tuple(documentText, fc.boolean())
  .map(([json, standard]) => "QL4-" + gzipSync(json).toString(standard ? "base64" : "base64url"));
/** Tickets whose JSON text itself is damaged before compression. */
const damagedTicketText = mutations(documentText).map((json) => "QL4-" + gzipSync(json).toString("base64url"));

describe("invitation parsers are total", () => {
  it("LanInvitation.parse", () => {
    fc.assert(
      fc.property(fc.oneof(anyText, lanText, mutations(lanText)), (text) => {
        const invitation = total(() => LanInvitation.parse(text));
        if (invitation !== undefined) checkLan(invitation);
      }),
      { numRuns: 3000 },
    );
  });

  it("serviceAddress and PairInvite.parse", () => {
    fc.assert(
      fc.property(fc.oneof(anyText, serviceText, mutations(serviceText), linkText, mutations(linkText), mutations(fc.constant(CODE))), (text) => {
        const service = total(() => serviceAddress(text));
        if (service !== undefined) {
          expect(service).toMatch(/^https?:\/\/[^/?#@]+$/);
          expect(serviceAddress(service)).toBe(service);
          // The pairing session opens its WebSocket through a URL library: it must take the address.
          expect(new URL(service + "/v1/join/room").protocol).toBe(service.slice(0, service.indexOf(":") + 1));
        }
        // A bare code names no service, so what it parses to can depend on the default; both cases
        // must keep the rules.
        for (const defaultService of [undefined, SERVICE]) {
          const invite = total(() => PairInvite.parse(text, defaultService));
          if (invite === undefined) continue;
          expect(invite.code).toMatch(/^[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{16}$/);
          expect(serviceAddress(invite.service)).toBe(invite.service);
          expect(invite.room).toMatch(HEX32);
        }
        expect(typeof PairInvite.isCode(text)).toBe("boolean");
      }),
      { numRuns: 3000 },
    );
  });

  it("DirectInvite.parse and decodeMap", () => {
    fc.assert(
      fc.property(fc.oneof(anyText.map((text) => "QL4-" + text), ticketText, damagedTicketText, mutations(ticketText)), (text) => {
        const map = total(() => decodeMap(text));
        if (map !== undefined) expect(typeof map === "object" && !Array.isArray(map)).toBe(true);
        const invite = total(() => DirectInvite.parse(text));
        if (invite === undefined) return;
        // Whatever DirectInvite accepts, decodeMap must have decoded as well; otherwise the two
        // would disagree on what a readable ticket is.
        expect(map).toBeDefined();
        // The generators offer up to ten paths, so this bound is really put to the test.
        expect(invite.routes.length).toBeLessThanOrEqual(8);
        for (const route of invite.routes) {
          checkLan(route);
          expect(DirectInvite.canAdvertise(route.address)).toBe(true);
          // A path supplies only an address and a port. Fingerprint and token have to come from
          // the base, and the generators write FP and TOKEN into each base that is an invitation
          // text.
          expect([route.fingerprint, route.token]).toEqual([FP, TOKEN]);
        }
      }),
      { numRuns: 2000 },
    );
  });

  it("Uri.parse and IP literals", () => {
    fc.assert(
      fc.property(fc.oneof(anyText, ipText, mutations(ipText), mutations(lanText)), (text) => {
        total(() => Uri.parse(text));
        const ip = IpAddress.tryParse(text);
        if (ip !== null) expect(ip.bytes.length).toBe(ip.version === 4 ? 4 : 16);
        expect(typeof DirectInvite.canAdvertise(text)).toBe("boolean");
      }),
      { numRuns: 3000 },
    );
  });
});
