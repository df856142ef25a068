// Starts a simulated pairing service and a host in pairing mode, and prints the pairing
// link and code to paste into the app. After each meeting the host shares a fresh code.
//   npm run sim:pair -- [--port N] [--consent asked|view|refuse]
import { randomBytes } from "node:crypto";
import { parseArgs } from "node:util";
import { SimHost, type Consent } from "./host.ts";
import { HostPairing } from "./host_pairing.ts";
import { PairingService, describeMeeting } from "./pairing_service.ts";

const CONSENTS: readonly Consent[] = ["asked", "view", "refuse"];

const USAGE = `Usage: npm run sim:pair -- [option...]

Starts a simulated pairing service on 127.0.0.1 and a simulated host in pairing mode, and
prints the pairing link and code to paste into the app. After each meeting the host shares
a fresh code.

Options:
  --port N           the service's port, default a free one
  --consent KIND     what the owner allows: asked (whatever is asked, the default),
                     view (watching only) or refuse
  --help             print this and exit`;

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function parse(argv: string[]) {
  try {
    return parseArgs({
      args: argv,
      options: { port: { type: "string" }, consent: { type: "string" }, help: { type: "boolean", short: "h" } },
    });
  } catch (error) {
    return fail(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
  }
}

const { values } = parse(process.argv.slice(2));
if (values.help === true) {
  console.log(USAGE);
  process.exit(0);
}
if (values.port !== undefined && !/^[0-9]{1,5}$/.test(values.port)) fail("--port must be a whole number");
const consent = values.consent === undefined ? "asked" : (CONSENTS.find((item) => item === values.consent) ?? fail(`--consent is one of ${CONSENTS.join(", ")}`));

// The host's credential exists only in this process: nothing else can open rooms here.
const credential = randomBytes(16).toString("hex");
const service = await PairingService.start({
  credentials: [credential],
  port: Number(values.port ?? 0),
  onMeetingEnd: (meeting) => console.log(describeMeeting(meeting)),
});
let current: HostPairing | null = null;
let stopping = false;

async function share(): Promise<void> {
  const pairing = await HostPairing.start({ service: service.address, credential, startHost: (token) => SimHost.start({ token, consent }) });
  current = pairing;
  console.log(`\nPairing service: ${service.address}`);
  console.log(`Pairing link:    ${pairing.link}`);
  console.log(`Pairing code:    ${pairing.displayCode}  (${pairing.code})`);
  console.log("Waiting for the controller… (Ctrl-C to stop)");
  await pairing.closed;
  if (!stopping) await share();
}

const stop = (): void => {
  stopping = true;
  current?.close();
  void service.close().then(() => process.exit(0));
};
process.once("SIGINT", stop);
process.once("SIGTERM", stop);

await share().catch((error: unknown) => fail(`Could not share: ${error instanceof Error ? error.message : String(error)}`));
