/*
 * Hashes the certificate's raw DER bytes separately and compares, so the fingerprint is checked
 * against an independent result, and two certificates made in parallel must not share one.
 */
import { createHash, X509Certificate } from "node:crypto";
import { describe, expect, it } from "vitest";
import { makeCertificate } from "./cert.ts";

describe("makeCertificate", () => {
  it("gives the lower-case hex SHA-256 of the DER as fingerprint, fresh each time", async () => {
    const [a, b] = await Promise.all([makeCertificate(), makeCertificate()]);
    const der = new X509Certificate(a.cert).raw;
    expect(a.fingerprint).toBe(createHash("sha256").update(der).digest("hex"));
    expect(a.fingerprint).toMatch(/^[0-9a-f]{64}$/);
    expect(a.fingerprint).not.toBe(b.fingerprint);
  });
});
