export { FormatError } from "./errors.ts";
export { AccessMode, SessionState, SessionRequest } from "./session_request.ts";
export {
  DesktopFrame,
  DesktopInput,
  MAX_FRAME_BYTES,
  MAX_POSITION,
  MAX_SCROLL,
  type Modifier,
  type NamedKey,
} from "./desktop.ts";
export { decodeBase64, type Base64Rules } from "./base64.ts";
export {
  HostWord,
  MAX_LINE_BYTES,
  PICTURE_PREFIX,
  controllerLines,
  decodePicture,
  dialogueStart,
  stepDialogue,
  invalidPictureEncoding,
  parseControllerLine,
  parseHostLine,
  pictureLine,
  type DialogueAction,
  type DialogueState,
  type DialogueStep,
  type HostEndReason,
  type HostLine,
} from "./session_dialogue.ts";
export {
  LINK_PREFIX,
  LINK_SERVICE_PARAMETER,
  NegotiationWord,
  PAIRING_ALPHABET,
  PAIRING_CODE_LENGTH,
  PAIRING_LABEL,
  PairingDerivation,
  isPairingCode,
  pairingLink,
  type HmacSha256,
} from "./pairing.ts";
export {
  MAX_TICKET_DOCUMENT_BYTES,
  MAX_TICKET_LENGTH,
  TICKET_PREFIX,
  ticketDocument,
  ticketMembers,
  ticketPayload,
  type TicketContent,
  type TicketMembers,
} from "./ticket.ts";
