import { useKeyChanges } from '../chat/keyChanges';
import { resetIceServerCache } from '../calls/media';
import { useGroupCall } from '../calls/group/useGroupCall';
import { useCall } from '../calls/useCall';
import { takeFirstList } from '../chat/firstList';
import { startSavingChats } from '../chat/savedChats';
import { useChat } from '../chat/useChat';
import { useAuth } from '../core/useAuth';
import { usePosts } from '../feed/usePosts';
import { useFriends } from '../friends/useFriends';
import { checkForUpdate } from '../updater/updater';
import { startPush } from '../push/startPush';
import { keyRecovery, useKeyBackup } from '../settings/useKeyBackup';

/**
 * What the main layout starts each time it opens, without waiting between
 * the steps; failures of the background steps are ignored. Answers the
 * clean-up that closes the realtime connection when the layout closes.
 */
export function startSession(): () => void {
  const chat = useChat.getState();
  const userId = useAuth.getState().user?.id;
  const stopSaving = userId ? startSavingChats(useChat, userId) : () => undefined;
  chat.initSocket();
  // The server sends who is online with the connection itself: listen before it connects.
  useFriends.getState().attachSocketHandlers();
  const early = takeFirstList();
  const listed = chat.loadConversations(early ?? undefined);
  // The early list was asked before the realtime connection was up: what was announced in between is
  // read again once it is (after the first answer, so that an older answer never lands last).
  let open = true;
  const stopRecheck = early
    ? onFirstConnect(() => void listed.finally(() => open && void useChat.getState().loadConversations()))
    : () => undefined;
  // Keys of secret conversations' members are compared with those remembered once the list is in.
  void listed.then(() => useKeyChanges.getState().checkSecretConversations());
  // Messages written without a connection in an earlier page life are shown again and sent; a secret
  // one is read back with the conversation's members, so after the list.
  void listed.finally(() => chat.restoreOutbox());
  startAccountLoads();
  // Started without the server (the saved chats shown): once the list comes from it, the rest of the start is done again.
  const stopCatchingUp = useChat.subscribe((s, prev) => {
    if (!prev.showingSaved || s.showingSaved) return;
    void useAuth.getState().confirmSession();
    void useKeyChanges.getState().checkSecretConversations();
    startAccountLoads();
  });
  return () => {
    open = false;
    stopRecheck();
    stopCatchingUp();
    stopSaving();
    // Leaving the signed-in screen ends a call in progress, as the caller's own hang-up would.
    if (useCall.getState().status !== 'idle') useCall.getState().hangup();
    const group = useGroupCall.getState();
    if (group.status === 'incoming') group.declineIncoming();
    else if (group.status !== 'idle') void group.leaveCall();
    // TURN credentials name the account they were made for: the next one fetches its own.
    resetIceServerCache();
    useChat.getState().teardownSocket();
    useChat.getState().clearSession();
    useKeyBackup.getState().reset();
  };
}

/** Runs `run` when the realtime connection is first reported up; the answer stops waiting. */
function onFirstConnect(run: () => void): () => void {
  const stop = useChat.subscribe((s, prev) => {
    if (!s.socketReady || prev.socketReady) return;
    stop();
    run();
  });
  return stop;
}

/** The loads of the start that need the server besides the list; their failures are ignored. */
function startAccountLoads(): void {
  void useChat.getState().loadContacts();
  void useFriends.getState().load();
  // A device without the account's key is offered its backup before a new key is made.
  useAuth
    .getState()
    .ensureKeys(keyRecovery())
    .catch(() => undefined);
  // Push registration; inside the shell the update check comes after the native registration.
  void startPush(() => checkForUpdate());
}

/** Each time the realtime connection reports ready: the stores that attach their handlers once per connection. */
export function whenSocketReady(): void {
  useCall.getState().init();
  useGroupCall.getState().init();
  useFriends.getState().attachSocketHandlers();
  usePosts.getState().attachSocketHandlers();
}
