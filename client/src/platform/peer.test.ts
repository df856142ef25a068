import { expect, it } from "vitest";
import { ProcessError } from "../errors.ts";
import { failure } from "../testing/failure.ts";
import { startDesktopPeer } from "./peer.ts";

it("fails at once with the process error of the missing helper", async () => {
  const error = await failure(startDesktopPeer());
  expect(error).toBeInstanceOf(ProcessError);
  expect(error).toMatchObject({ executable: "desktop peer helper", args: [], message: "" });
});
