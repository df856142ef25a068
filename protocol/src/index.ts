export { FormatError } from "./errors.ts";
export { AccessMode, SessionState, SessionRequest } from "./session_request.ts";
export { DesktopFrame, DesktopInput } from "./desktop.ts";
