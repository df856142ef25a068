import { expect, it } from "vitest";
import { ProcessError } from "../errors.ts";
import { startDesktopPeer } from "./peer.ts";

it("fails at once with the process error of the missing helper", async () => {
  const failure = await startDesktopPeer().then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(ProcessError);
  expect(failure).toMatchObject({ executable: "desktop peer helper", args: [], message: "" });
});
