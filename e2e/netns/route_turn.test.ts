/*
 * Awaited at the top level, so the TURN case is registered before the module finishes loading.
 */
import { ROUTE_CASES, describeRouteCase } from "./route_case.ts";

await describeRouteCase(ROUTE_CASES.turn);
