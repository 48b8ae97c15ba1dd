/** A message of the support chat as the service relays it; every field is checked where it is read. */
export interface LiveChatMessage {
  sequence?: unknown;
  senderRole?: unknown;
  senderName?: unknown;
  text?: unknown;
  createdAt?: unknown;
}
