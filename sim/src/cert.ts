import { X509Certificate } from "node:crypto";
import net from "node:net";
import selfsigned from "selfsigned";

export interface Certificate {
  /** PEM private key. */
  key: string;
  /** PEM certificate. */
  cert: string;
  /** Lower-case hex SHA-256 of the certificate's DER encoding: the pin an invitation carries. */
  fingerprint: string;
}

/** Makes a fresh self-signed certificate, so no key material is ever kept on disk. */
export async function makeCertificate(commonName = "quilen-sim-host"): Promise<Certificate> {
  const pems = await selfsigned.generate([{ name: "commonName", value: commonName }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
  });
  return { key: pems.private, cert: pems.cert, fingerprint: fingerprintOf(pems.cert) };
}

function fingerprintOf(pem: string): string {
  return new X509Certificate(pem).fingerprint256.replaceAll(":", "").toLowerCase();
}

/** A certificate authority made for one test run, for services that clients trust through it. */
export async function makeAuthority(commonName = "quilen test authority"): Promise<Certificate> {
  const pems = await selfsigned.generate([{ name: "commonName", value: commonName }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    extensions: [
      { name: "basicConstraints", cA: true, critical: true },
      { name: "keyUsage", keyCertSign: true, cRLSign: true, critical: true },
    ],
  });
  return { key: pems.private, cert: pems.cert, fingerprint: fingerprintOf(pems.cert) };
}

/** A server certificate for `hostName` (a name, or an IP address), issued by `authority`. */
export async function makeServerCertificate(hostName: string, authority: Certificate): Promise<Certificate> {
  const pems = await selfsigned.generate([{ name: "commonName", value: hostName }], {
    keyType: "ec",
    curve: "P-256",
    algorithm: "sha256",
    ca: { key: authority.key, cert: authority.cert },
    extensions: [
      { name: "basicConstraints", cA: false },
      { name: "keyUsage", digitalSignature: true, critical: true },
      { name: "extKeyUsage", serverAuth: true },
      { name: "subjectAltName", altNames: [net.isIP(hostName) === 0 ? { type: 2, value: hostName } : { type: 7, ip: hostName }] },
    ],
  });
  return { key: pems.private, cert: pems.cert, fingerprint: fingerprintOf(pems.cert) };
}
