import { create } from 'zustand';
import type { Conversation, Message } from '../core/records';

export interface ChatState {
  conversations: Conversation[];
  messages: Record<string, Message[]>;
  pinnedMessages: Record<string, Message[]>;
  selectedId: string | null;
  loadingConversations: boolean;
  typing: Record<string, Record<string, ReturnType<typeof setTimeout>>>;
  contacts: Record<string, string>;
  pubKeys: Record<string, string>;
  socketReady: boolean;
}

export const useChat = create<ChatState>()(() => ({
  conversations: [],
  messages: {},
  pinnedMessages: {},
  selectedId: null,
  loadingConversations: false,
  typing: {},
  contacts: {},
  pubKeys: {},
  socketReady: false,
}));
