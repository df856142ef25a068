// Run before each test file: what the file refuses, in its worker and in every process it
// starts (they inherit the environment), names the file in the run's listing.
import { relative } from "node:path";
import { expect } from "vitest";
import { ORIGIN_VARIABLE } from "./policy.ts";

const file = expect.getState().testPath;
if (file !== undefined) process.env[ORIGIN_VARIABLE] = relative(process.cwd(), file);
