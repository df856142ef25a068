import { expect, it } from "vitest";
import { ProcessError } from "../errors.ts";
import { failure } from "../../../testing/failure.ts";
import { desktopPeer } from "./peer.ts";

it("fails with a process error when the helper cannot be started", async () => {
  const start = desktopPeer({ command: { executable: "/nonexistent/peer-helper", args: ["--peer-helper"] }, noIceServers: true });
  const error = await failure(start());
  expect(error).toBeInstanceOf(ProcessError);
  expect(error).toMatchObject({ executable: "desktop peer helper", args: ["--peer-helper", "--no-ice-servers"] });
});
