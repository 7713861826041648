import { openPostLink } from '../feed/postAddress';
import { useChat } from '../chat/useChat';

/** A tapped notification's target: "post:{id}" opens the post on the feed, anything else the conversation. */
export function openPushTarget(target: string): void {
  if (target.startsWith('post:')) openPostLink(target.slice('post:'.length));
  else useChat.getState().selectConversation(target);
}
