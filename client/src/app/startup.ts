import { useChat } from '../chat/useChat';
import { useAuth } from '../core/useAuth';
import { useFriends } from '../friends/useFriends';
import { startPush } from '../push/startPush';

/**
 * What the main layout starts each time it opens, without waiting between
 * the steps; failures of the background steps are ignored. Answers the
 * clean-up that closes the realtime connection when the layout closes.
 */
export function startSession(): () => void {
  const chat = useChat.getState();
  chat.initSocket();
  // The server sends who is online with the connection itself: listen before it connects.
  useFriends.getState().attachSocketHandlers();
  void chat.loadConversations();
  void chat.loadContacts();
  void useFriends.getState().load();
  useAuth
    .getState()
    .ensureKeys()
    .catch(() => undefined);
  void startPush();
  return () => {
    useChat.getState().teardownSocket();
    useChat.getState().clearSession();
  };
}

/** Each time the realtime connection reports ready: the stores that attach their handlers once per connection. */
export function whenSocketReady(): void {
  useFriends.getState().attachSocketHandlers();
}
