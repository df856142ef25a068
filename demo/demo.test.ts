import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { EndText, RouteLabel } from "../client/src/common/user_texts.ts";
import { LIST_PROCESSES_VARIABLE, RECORDS_VARIABLE } from "../testing/network_guard/policy.ts";
import { formatRefusals, readGuardedProcesses, readRefusals } from "../testing/network_guard/records.ts";
import { DemoProcess } from "./demo_process.ts";

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it("takes its pairing code over the peer path (设备直连) with nothing beyond this machine asked, in the demo or its helper", { timeout: 90_000 }, async () => {
  // The demo's processes record in a folder of this test's own, and note that they ran guarded.
  const records = await mkdtemp(join(tmpdir(), "quilen-demo-guard-"));
  cleanups.push(() => rm(records, { recursive: true, force: true }));
  const demo = await DemoProcess.start({ ...process.env, [RECORDS_VARIABLE]: records, [LIST_PROCESSES_VARIABLE]: "1" });
  cleanups.push(() => demo.close());
  const page = await demo.openPage();

  page.connect(demo.pairingCode);
  // The helper compiles and loads its library at start: a busy machine takes a while.
  await page.until((state) => state?.live === true, 60_000);
  expect(page.state?.routeLabel).toBe(RouteLabel.direct);
  page.send({ type: "end", reason: "session" });
  expect(await page.ended()).toBe(EndText.userEnded);
  await demo.close();

  const guarded = (await readGuardedProcesses(records)).map((entry) => entry.argv.join(" "));
  expect(guarded).toEqual(expect.arrayContaining([expect.stringContaining("demo/demo_process.ts"), expect.stringContaining("peer/src/main.ts")]));
  const refusals = await readRefusals(records);
  expect(refusals, formatRefusals(refusals)).toEqual([]);
});
