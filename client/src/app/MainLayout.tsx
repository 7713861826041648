import { useCallback, useEffect, useState } from 'react';
import { CallScreen } from '../calls/screens/CallScreen';
import { IncomingCallDialog } from '../calls/screens/IncomingCallDialog';
import { GroupCallScreen } from '../calls/group/screens/GroupCallScreen';
import { IncomingGroupCallDialog } from '../calls/group/screens/IncomingGroupCallDialog';
import { useCallScreenUp } from '../calls/screens/callModal';
import { unlockAudio } from '../notify/alerts';
import { useChat } from '../chat/useChat';
import { ConversationView } from '../chat/screens/ConversationView';
import { HomeScreen } from './home/HomeScreen';
import { KeyboardShortcuts } from './home/ShortcutSheet';
import { NewConversationDialog } from '../chat/screens/NewConversationDialog';
import { Toasts } from '../notify/Toasts';
import { UpdateDialog } from '../updater/UpdateDialog';
import { CallReadinessDialog } from '../push/CallReadinessDialog';
import { RestoreKeyDialog } from '../settings/RestoreKeyDialog';
import { startSession, whenSocketReady } from './startup';
import { useAddressParameters, useAudioUnlock, useBackButton, useWorkerNavigation } from './layoutEffects';

const OFFLINE_NOTICE = 'ออฟไลน์ — แสดงข้อมูลที่บันทึกไว้';

/**
 * A thin line over both panes: while the chats shown are those the device
 * saved (the server not reached since the start), or while a lost realtime
 * connection is being restored.
 */
function ConnectionBar() {
  const text = useChat((s) => (s.showingSaved ? OFFLINE_NOTICE : s.reconnecting ? 'กำลังเชื่อมต่อใหม่…' : null));
  if (!text) return null;
  return (
    <div
      role="status"
      className="shrink-0 bg-amber-100 px-3 py-0.5 text-center text-xs text-amber-900 dark:bg-amber-500/20 dark:text-amber-100"
    >
      {text}
    </div>
  );
}

/**
 * The signed-in screen: the list pane and the conversation pane side by side
 * from 768 px (list 320 px, from 1024 px 384 px), one at a time below that.
 */
export function MainLayout() {
  // A selection that names no listed conversation (one from an address, or not in the list any more)
  // shows the list on a narrow window: the view would show only its placeholder, with no way back.
  const conversationShown = useChat((s) => s.selectedId !== null && s.conversations.some((c) => c.id === s.selectedId));
  const socketReady = useChat((s) => s.socketReady);
  // A call screen is modal: the chat under it takes no focus, clicks nor screen-reader walks.
  const callUp = useCallScreenUp();
  const [newChatOpen, setNewChatOpen] = useState(false);
  const openNewChat = useCallback(() => setNewChatOpen(true), []);
  const closeNewChat = useCallback(() => setNewChatOpen(false), []);

  useEffect(() => startSession(), []);
  useEffect(() => {
    if (socketReady) whenSocketReady();
  }, [socketReady]);

  const select = useCallback((id: string) => useChat.getState().selectConversation(id), []);
  const getSelectedId = useCallback(() => useChat.getState().selectedId, []);
  const clearSelection = useCallback(() => useChat.getState().selectConversation(null), []);
  useAddressParameters(select);
  useWorkerNavigation(select);
  useBackButton(getSelectedId, clearSelection);
  useAudioUnlock(unlockAudio);

  return (
    // One main landmark for the whole screen: on a narrow window only one of the two panes is shown.
    <main className="flex h-full flex-col overflow-hidden bg-white text-slate-900 dark:bg-slate-950 dark:text-slate-100">
      <h1 className="sr-only">Korimo</h1>
      <div inert={callUp} className="contents">
        <ConnectionBar />
      </div>
      <div inert={callUp} data-testid="chat-panes" className="flex min-h-0 flex-1 overflow-hidden">
        <div
          data-testid="list-pane"
          className={`${conversationShown ? 'hidden md:flex' : 'flex'} w-full shrink-0 flex-col border-slate-200 md:w-80 md:border-r lg:w-96 dark:border-slate-800`}
        >
          <HomeScreen onNewChat={openNewChat} />
        </div>
        <div
          data-testid="main-pane"
          className={`${conversationShown ? 'flex' : 'hidden md:flex'} min-w-0 flex-1 flex-col bg-slate-50 dark:bg-slate-900`}
        >
          <ConversationView onBack={clearSelection} />
        </div>
      </div>
      <NewConversationDialog open={newChatOpen} onClose={closeNewChat} />
      <KeyboardShortcuts />
      <Toasts />
      <UpdateDialog />
      <IncomingCallDialog />
      <CallScreen />
      <IncomingGroupCallDialog />
      <GroupCallScreen />
      <CallReadinessDialog />
      <RestoreKeyDialog />
    </main>
  );
}
