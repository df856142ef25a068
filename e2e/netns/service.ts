// The simulated pairing service on one address of a lab namespace, over https with a
// certificate for that address from an authority made for the lab: guests trust it through
// NODE_EXTRA_CA_CERTS set to the authority file this script writes. Reports its address,
// then the session bytes it relayed at the end of each meeting.
//   service.ts ADDRESS AUTHORITY_FILE
import { writeFile } from "node:fs/promises";
import { makeAuthority, makeServerCertificate } from "@quilen/sim/cert";
import { PairingService } from "@quilen/sim/pairing_service";

const [host, authorityFile] = process.argv.slice(2);
if (host === undefined || authorityFile === undefined) throw new Error("service.ts needs an address and an authority file");
const authority = await makeAuthority();
const certificate = await makeServerCertificate(host, authority);
await writeFile(authorityFile, authority.cert);
const service = await PairingService.start({
  host,
  https: true,
  certificate,
  onMeetingEnd: ({ relayedBytes }) => process.stdout.write(`${JSON.stringify({ relayedBytes })}\n`),
});
process.stdout.write(`${JSON.stringify({ address: service.address })}\n`);
process.once("SIGTERM", () => void service.close().then(() => process.exit(0)));
