export { FormatError } from "./errors.ts";
export { AccessMode, SessionState, SessionRequest } from "./session_request.ts";
export {
  DesktopFrame,
  DesktopInput,
  MAX_FRAME_BYTES,
  MAX_FRAME_EDGE,
  MAX_POSITION,
  MAX_SCROLL,
  MODIFIERS,
  NAMED_KEYS,
  isTypable,
  type DesktopAction,
  type Modifier,
  type NamedKey,
} from "./desktop.ts";
export { decodeBase64, PICTURE_BASE64, type Base64Rules } from "./base64.ts";
export {
  CLIP_PREFIX,
  HostWord,
  MAX_LINE_BYTES,
  PICTURE_PREFIX,
  base64Length,
  controllerLines,
  decodePicture,
  invalidPictureEncoding,
  parseControllerLine,
  parseHostLine,
  pictureLine,
  type ControllerLine,
  type EndReason,
  type HostLine,
} from "./session_dialogue.ts";
