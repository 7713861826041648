/**
 * The records the server sends and the stores keep. Identifiers are opaque
 * texts; times are ISO-8601 texts; durations whole seconds; sizes bytes.
 * The server's answers are checked against these shapes in its tests.
 */

export type Role = 'admin' | 'user';
/**
 * Message and ReplyPreview use the same kinds, so a kind added here must be handled wherever
 * either of them is shown.
 */
export type MessageKind = 'text' | 'image' | 'file' | 'voice' | 'call';
/**
 * Message.callStatus holds one of these or null. The types do not tie it to the kind 'call', so
 * checking the kind alone still leaves null to handle.
 */
export type CallOutcome = 'answered' | 'missed' | 'rejected' | 'cancelled';

export interface User {
  id: string;
  username: string;
  displayName: string;
  avatarUrl: string | null;
  publicKey: string | null;
  role: Role;
  isBot: boolean;
}

/**
 * Shares five fields with User but lacks publicKey and role and adds lastReadAt, so neither record
 * can stand in for the other.
 */
export interface Member {
  id: string;
  username: string;
  displayName: string;
  avatarUrl: string | null;
  isBot: boolean;
  lastReadAt: string | null;
}

export interface LastMessage {
  id: string;
  content: string;
  type: MessageKind;
  senderId: string;
  createdAt: string;
}

export interface Conversation {
  id: string;
  isGroup: boolean;
  isSecret: boolean;
  title: string | null;
  avatarUrl: string | null;
  members: Member[];
  lastMessage: LastMessage | null;
  updatedAt: string;
  pinnedAt: string | null;
  lastReadAt: string | null;
}

export interface Reaction {
  emoji: string;
  userId: string;
}

export interface ReplyPreview {
  id: string;
  senderId: string;
  type: MessageKind;
  content: string;
  fileName: string | null;
  deletedAt: string | null;
}

/**
 * The nullable fields are required, not optional: an object built by hand must spell out each one,
 * with null where nothing applies.
 */
export interface Message {
  id: string;
  conversationId: string;
  senderId: string;
  type: MessageKind;
  content: string;
  createdAt: string;
  editedAt: string | null;
  deletedAt: string | null;
  expiresAt: string | null;
  pinnedAt: string | null;
  fileUrl: string | null;
  fileName: string | null;
  fileSize: number | null;
  mimeType: string | null;
  width: number | null;
  height: number | null;
  duration: number | null;
  fileKey: string | null;
  fileIv: string | null;
  /**
   * Can be null as well as an empty list, so check before iterating.
   */
  reactions: Reaction[] | null;
  replyTo: ReplyPreview | null;
  forwardedFromUser: User | null;
  callStatus: CallOutcome | null;
  callVideo: boolean | null;
}

export interface Attachment {
  url: string;
  fileName: string;
  fileSize: number;
  mimeType: string;
  /**
   * Width and height may be left out here, while Message requires them, so copying them over means
   * turning undefined into null.
   */
  width?: number | null;
  height?: number | null;
}
