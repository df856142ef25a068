// Starts a simulated host and prints how to reach it, for trying the app by hand:
//   npm run sim:host -- [--listen 0.0.0.0] [--port N] [--consent asked|view|refuse]
//                       [--consent-delay MS] [--size 1280x720] [--token HEX] [--fault KIND[:ARG]] [--still]
import { parseArgs } from "node:util";
import { SimHost, type Consent, type HostFault, type HostStep, type SimHostOptions } from "./host.ts";

const STEPS: readonly HostStep[] = ["request", "pending", "consent", "greeting"];
const CONSENTS: readonly Consent[] = ["asked", "view", "refuse"];

const USAGE = `Usage: npm run sim:host -- [option...]

Starts a simulated host on this machine and prints its invitations and direct ticket.

Options:
  --listen ADDRESS        where to listen (repeat or separate with commas); default 127.0.0.1.
                          0.0.0.0 or :: makes the host reachable from the network
  --port N                the port, default a free one
  --consent KIND          what the owner allows: asked (whatever is asked, the default),
                          view (watching only) or refuse
  --consent-delay MS      how long the owner takes to decide, default 0
  --size WIDTHxHEIGHT     the desktop's size, default 1280x720
  --token HEX             the session token (32 lower-case hex digits), default a fresh one
  --still                 the desktop stands still: its clock stops, so only input changes it
  --fault KIND[:ARG]      misbehave: closeBeforePending, badPicture, silence:STEP,
                          garbage:STEP, oversize:STEP (STEP is ${STEPS.join(", ")}),
                          endAfterFrames:N, freezeAfterFrames:N, hangAfterFrames:N,
                          screenUnavailable:N, inputUnavailable:N
  --help                  print this and exit`;

function fail(message: string): never {
  console.error(message);
  process.exit(2);
}

function count(text: string, what: string): number {
  if (!/^[0-9]+$/.test(text)) fail(`${what} must be a whole number, not "${text}"`);
  return Number(text);
}

function fault(text: string): HostFault {
  const [kind = "", argument = ""] = text.split(":");
  if (kind === "closeBeforePending" || kind === "badPicture") return { kind };
  if (kind === "silence" || kind === "garbage" || kind === "oversize") {
    const after = STEPS.find((step) => step === argument) ?? fail(`--fault ${kind} needs a step: ${STEPS.join(", ")}`);
    return { kind, after };
  }
  if (kind === "endAfterFrames" || kind === "freezeAfterFrames" || kind === "hangAfterFrames") {
    return { kind, frames: count(argument, "The number of pictures") };
  }
  if (kind === "screenUnavailable" || kind === "inputUnavailable") {
    return { kind, afterFrames: count(argument, "The number of pictures") };
  }
  return fail(`Unknown fault "${text}"`);
}

function parse(argv: string[]) {
  return parseArgs({
    args: argv,
    options: {
      help: { type: "boolean", short: "h" },
      listen: { type: "string", multiple: true },
      port: { type: "string" },
      token: { type: "string" },
      consent: { type: "string" },
      "consent-delay": { type: "string" },
      size: { type: "string" },
      fault: { type: "string" },
      still: { type: "boolean" },
    },
  });
}

function options(argv: string[]): SimHostOptions {
  let values: ReturnType<typeof parse>["values"];
  try {
    ({ values } = parse(argv));
  } catch (error) {
    fail(`${error instanceof Error ? error.message : String(error)}\n\n${USAGE}`);
  }
  if (values.help === true) {
    console.log(USAGE);
    process.exit(0);
  }
  const chosen: SimHostOptions = {};
  if (values.listen) chosen.addresses = values.listen.flatMap((item) => item.split(","));
  if (values.port !== undefined) chosen.port = count(values.port, "--port");
  if (values.token !== undefined) chosen.token = values.token;
  if (values.consent !== undefined) {
    chosen.consent = CONSENTS.find((item) => item === values.consent) ?? fail(`--consent is one of ${CONSENTS.join(", ")}`);
  }
  if (values["consent-delay"] !== undefined) chosen.consentDelayMs = count(values["consent-delay"], "--consent-delay");
  if (values.size !== undefined) {
    const size = /^([0-9]{1,4})x([0-9]{1,4})$/.exec(values.size) ?? fail("--size is WIDTHxHEIGHT, for example 1280x720");
    chosen.width = Number(size[1]);
    chosen.height = Number(size[2]);
    if (chosen.width < 16 || chosen.height < 64 || chosen.width > 2560 || chosen.height > 2560) {
      fail("--size must lie from 16x64 to 2560x2560");
    }
  }
  if (values.fault !== undefined) chosen.fault = fault(values.fault);
  if (values.still === true) chosen.still = true;
  return chosen;
}

async function main(): Promise<void> {
  let host: SimHost;
  try {
    host = await SimHost.start(options(process.argv.slice(2)));
  } catch (error) {
    fail(`Could not start the simulated host: ${error instanceof Error ? error.message : String(error)}`);
  }
  const wildcard = host.routes.some(({ address }) => address === "0.0.0.0" || address === "::");
  const addresses = wildcard
    ? [host.invitation(), ...host.advertisedAddresses().map((address) => host.invitation(address))]
    : host.routes.map(({ address }) => host.invitation(address));
  console.log(`Simulated host listening on port ${host.port}`);
  console.log("Invitations:");
  for (const invitation of new Set(addresses)) console.log(`  ${invitation}`);
  const routes = host.advertisedAddresses();
  console.log(routes.length > 0 ? "Direct ticket:" : "Direct ticket (no route a controller elsewhere could use):");
  console.log(`  ${host.ticket()}`);
  console.log("Press Ctrl-C to stop.");

  const stop = () => {
    void host.close().then(() => process.exit(0));
  };
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

await main();
