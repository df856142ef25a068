// A lab whose process is killed before it can close it, for the test of what a later lab
// cleans up: it makes a lab, starts one process in it, reports both and waits to be killed.
import { NatLab } from "./nat_lab.ts";

const lab = await NatLab.create();
const sleeper = lab.exec("host", "sleeper", ["sleep", "600"]);
const namespaces = (["public", "natHost", "natGuest", "host", "guest"] as const).map((side) => lab.namespace(side));
process.stdout.write(`${JSON.stringify({ namespaces, sleeper: sleeper.pid })}\n`);
setInterval(() => {}, 60_000);
