/*
 * Pins down which texts IpAddress reads, the exact bytes it makes of them and how it classifies
 * the result. Accepted literals are compared as hex, so a misplaced group or a missing zero shows
 * at once. Refused ones must give null from `tryParse` and a FormatError from `parse`, and Node's
 * own `isIP` serves as a second opinion on plain forms.
 */
import { isIP } from "node:net";
import { describe, expect, it } from "vitest";
import { FormatError } from "./errors.ts";
import { IpAddress } from "./ip_address.ts";

const hex = (text: string) => Buffer.from(IpAddress.parse(text).bytes).toString("hex");

describe("IpAddress.parse", () => {
  it.each([
    ["0.0.0.0", "00000000"],
    ["192.168.1.255", "c0a801ff"],
    ["::", "0".repeat(32)],
    ["::1", "0".repeat(31) + "1"],
    ["1::", "0001" + "0".repeat(28)],
    ["FE80::A:b", "fe80" + "0".repeat(20) + "000a000b"],
    ["1:2:3:4:5:6:7:8", "00010002000300040005000600070008"],
    ["1:2:3:4:5:6:7::", "0001000200030004000500060007" + "0000"],
    ["::2:3:4:5:6:7:8", "0000000200030004000500060007" + "0008"],
    ["::ffff:192.168.1.1", "0".repeat(20) + "ffff" + "c0a80101"],
    ["1:2:3:4:5:6:1.2.3.4", "000100020003000400050006" + "01020304"],
    ["64:ff9b::1.2.3.4", "0064ff9b" + "0".repeat(16) + "01020304"],
  ])("reads %j", (text, bytes) => {
    expect(hex(text)).toBe(bytes);
  });

  it.each([
    "",
    "1.2.3",
    "1.2.3.4.5",
    "01.2.3.4",
    "1.2.3.256",
    "1.2.3.-1",
    "1.2.3.+1",
    "0x7f.0.0.1",
    "2130706433",
    " 1.2.3.4",
    ":",
    ":::",
    "1:::2",
    "1::2::3",
    ":1::2",
    "1::2:",
    "1:2:3:4:5:6:7",
    "1:2:3:4:5:6:7:8:9",
    "1:2:3:4:5:6:7:8::",
    "12345::",
    "g::",
    "1.2.3.4::",
    "::1.2.3",
    "::1.2.3.4:5",
    "1:2:3:4:5:6:7:1.2.3.4",
    "fe80::1%eth0",
    "[::1]",
    "localhost",
  ])("rejects %j", (text) => {
    expect(IpAddress.tryParse(text)).toBeNull();
    expect(() => IpAddress.parse(text)).toThrow(FormatError);
  });

  it("agrees with Node's own check on what is an address", () => {
    // Plain forms only: Node also accepts zone identifiers, which are refused here on purpose.
    const texts = ["10.0.0.1", "::", "a:b:c:d:e:f:1:2", "::ffff:1.2.3.4", "1::1.2.3.4", "1.2.3", "1:2", "::1.2.3.4.5"];
    for (const text of texts) expect(IpAddress.tryParse(text) !== null).toBe(isIP(text) !== 0);
  });
});

describe("IpAddress classification", () => {
  // The rows sit on both sides of each range's edge. For fe80::/10 the top two bits of the second
  // byte decide: 0xbf & 0xc0 is 0x80 and matches, 0xc0 & 0xc0 is 0xc0 and does not.
  it.each([
    ["127.0.0.1", true, false, false],
    ["127.255.255.254", true, false, false],
    ["::1", true, false, false],
    ["0:0:0:0:0:0:0:1", true, false, false],
    ["::ffff:127.0.0.1", false, false, false],
    ["128.0.0.1", false, false, false],
    ["169.254.3.4", false, true, false],
    ["169.255.3.4", false, false, false],
    ["fe80::1", false, true, false],
    ["febf:ffff::", false, true, false],
    ["fec0::1", false, false, false],
    ["224.0.0.1", false, false, true],
    ["239.255.255.255", false, false, true],
    ["240.0.0.1", false, false, false],
    ["ff02::1", false, false, true],
    ["fe00::1", false, false, false],
  ])("%j: loopback %s, link-local %s, multicast %s", (text, loopback, linkLocal, multicast) => {
    const address = IpAddress.parse(text);
    expect([address.isLoopback, address.isLinkLocal, address.isMulticast]).toEqual([loopback, linkLocal, multicast]);
  });

  it("hands out copies of its bytes", () => {
    const address = IpAddress.parse("127.0.0.1");
    address.bytes[0] = 10;
    expect(address.isLoopback).toBe(true);
  });
});
