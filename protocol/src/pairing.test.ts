import { createHmac } from "node:crypto";
import { describe, expect, it } from "vitest";
import { FormatError } from "./errors.ts";
import { PAIRING_LABEL, PairingDerivation, isPairingCode, pairingLink } from "./pairing.ts";

const hmac = (key: string, message: string) => createHmac("sha256", key).update(message).digest("hex");

describe("PairingDerivation", () => {
  it("gives the values of a known vector", () => {
    // HMAC-SHA256 keyed with "ABCD2345EFGH6789" over "quilen-pair/1/" + purpose, computed outside this code.
    const derivation = new PairingDerivation("ABCD2345EFGH6789", hmac);
    expect(PAIRING_LABEL).toHaveLength(14);
    expect(derivation.room).toBe("858ae9f688cd12c42913cc092fc85ad6");
    expect(derivation.token).toBe("9de7aa333087ed03c5600d03e0b2030b");
    expect(derivation.proof("ab".repeat(32))).toBe("ba7c468c614003192ba4340f4cb588e196ccd1ce9436773fb50ad2215a0aa1e5");
  });

  // The key is the code's ASCII bytes: a code as people may write it (grouped, lower case) is
  // normalized by whoever reads it, never derived from as it stands.
  it.each(["abcd2345efgh6789", "ABCD-2345-EFGH-6789", "ABCD2345EFGH678O", "ABCD2345EFGH678", "ABCD2345EFGH67899", "ÄBCD2345EFGH6789", ""])(
    "refuses %j as its code",
    (code) => {
      expect(isPairingCode(code)).toBe(false);
      expect(() => new PairingDerivation(code, hmac)).toThrow(FormatError);
    },
  );
});

describe("pairingLink", () => {
  it("carries the service percent-encoded in its one parameter and the code as its fragment", () => {
    expect(pairingLink("http://[::1]:8080", "ABCD2345EFGH6789")).toBe("quilen://join/?via=http%3A%2F%2F%5B%3A%3A1%5D%3A8080#ABCD2345EFGH6789");
  });
});
