// Stretches: runs of a chat's messages close in time, the unit that is scored and noted.

export interface Attachment {
  name: string;
  mime: string | null;
}

export interface MessageRecord {
  rowId: number;
  guid: string;
  /** Sending time, Unix ms. */
  at: number;
  fromMe: boolean;
  /** The sender's handle; null for the user's own messages. */
  sender: string | null;
  text: string | null;
  attachments: Attachment[];
}

export interface Stretch {
  chatGuid: string;
  group: boolean;
  participants: string[];
  messages: MessageRecord[];
}

/** A gap longer than this starts a new stretch. */
export const stretchGapMs = 14400000;
export const stretchMaxMessages = 40;

export interface StretchChat {
  guid: string;
  participants: string[];
  group: boolean;
}

/**
 * Cuts a chat's messages (in time order) into stretches and keeps those holding at least one
 * new message: ROWID above the after-row and time at or after the floor. Older messages of a
 * kept stretch stay in it as context.
 */
export function buildStretches(messages: MessageRecord[], chat: StretchChat, afterRow: number, floorMs: number): Stretch[] {
  const kept: Stretch[] = [];
  let current: MessageRecord[] = [];
  let hasNew = false;
  const close = () => {
    if (current.length > 0 && hasNew) kept.push({ chatGuid: chat.guid, group: chat.group, participants: chat.participants, messages: current });
    current = [];
    hasNew = false;
  };
  for (const message of messages) {
    const previous = current[current.length - 1];
    if (previous && (message.at - previous.at > stretchGapMs || current.length >= stretchMaxMessages)) close();
    current.push(message);
    if (message.rowId > afterRow && message.at >= floorMs) hasNew = true;
  }
  close();
  return kept;
}
