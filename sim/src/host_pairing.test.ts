import { afterEach, describe, expect, it } from "vitest";
import { PairInvite } from "@quilen/client/pairing/invite";
import { pairingLink } from "@quilen/protocol";
import { HostInvite, HostPairing, generatePairingCode, groupCode } from "./host_pairing.ts";
import { PairingService } from "./pairing_service.ts";

const owned: { close(): unknown }[] = [];
afterEach(async () => {
  for (const item of owned.splice(0).reverse()) await item.close();
});

describe("pairing codes", () => {
  it("draws 16 characters of the pairing alphabet and shows them in groups", () => {
    const code = generatePairingCode();
    expect(PairInvite.isCode(code)).toBe(true);
    expect(code).toMatch(/^[23456789ABCDEFGHJKLMNPQRSTUVWXYZ]{16}$/);
    expect(groupCode("ABCD2345EFGH6789")).toBe("ABCD-2345-EFGH-6789");
    expect(generatePairingCode()).not.toBe(code);
  });

  it("makes a link that parses back to the service and the code", () => {
    const link = pairingLink("http://127.0.0.1:8080", "ABCD2345EFGH6789");
    expect(link).toBe("quilen://join/?via=http%3A%2F%2F127.0.0.1%3A8080#ABCD2345EFGH6789");
    expect(PairInvite.parse(link)).toMatchObject({ service: "http://127.0.0.1:8080", code: "ABCD2345EFGH6789" });
  });
});

describe("the host's derivation", () => {
  const pin = "ab".repeat(32);

  it("gives the values of a known vector", () => {
    // HMAC-SHA256 keyed with "ABCD2345EFGH6789" over "quilen-pair/1/" + purpose, computed outside this code.
    const invite = new HostInvite("http://127.0.0.1:8080", "ABCD2345EFGH6789");
    expect(invite.room).toBe("858ae9f688cd12c42913cc092fc85ad6");
    expect(invite.token).toBe("9de7aa333087ed03c5600d03e0b2030b");
    expect(invite.proof(pin)).toBe("ba7c468c614003192ba4340f4cb588e196ccd1ce9436773fb50ad2215a0aa1e5");
  });

  it("agrees with the controller's derivation", () => {
    for (const code of [generatePairingCode(), generatePairingCode(), "2222222222222222", "ZZZZZZZZZZZZZZZZ"]) {
      const host = new HostInvite("http://127.0.0.1:8080", code);
      const guest = PairInvite.parse(pairingLink("http://127.0.0.1:8080", code));
      expect({ room: host.room, token: host.token, proof: host.proof(pin), other: host.proof("") }).toEqual({
        room: guest.room,
        token: guest.token,
        proof: guest.proof(pin),
        other: guest.proof(""),
      });
    }
  });
});

describe("HostPairing", () => {
  it("starts its endpoint with the token of its code and closes it with itself", async () => {
    const service = await PairingService.start();
    owned.push(service);
    let closed = 0;
    const tokens: string[] = [];
    const pairing = await HostPairing.start({
      service: service.address,
      startHost: async (token) => {
        tokens.push(token);
        return { port: 1, fingerprint: "f".repeat(64), close: () => (closed += 1) };
      },
    });
    owned.push(pairing);
    expect(tokens).toEqual([PairInvite.parse(pairing.link).token]);
    expect(pairing.displayCode.replaceAll("-", "")).toBe(pairing.code);
    expect(service.rooms).toBe(1);
    pairing.close();
    pairing.close();
    expect(closed).toBe(1);
  });
});
