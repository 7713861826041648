import { useCallback, useEffect, useState } from 'react';
import { unlockAudio } from '../chat/alerts';
import { useChat } from '../chat/useChat';
import { ConversationView } from '../chat/screens/ConversationView';
import { HomeScreen } from '../chat/screens/HomeScreen';
import { NewConversationDialog } from '../chat/screens/NewConversationDialog';
import { ToastStack } from '../chat/screens/ToastStack';
import { startSession, whenSocketReady } from './startup';
import { useAddressParameters, useAudioUnlock, useBackButton, useWorkerNavigation } from './layoutEffects';

/**
 * The signed-in screen: the list pane and the conversation pane side by side
 * from 768 px (list 320 px, from 1024 px 384 px), one at a time below that.
 */
export function MainLayout() {
  const selectedId = useChat((s) => s.selectedId);
  const socketReady = useChat((s) => s.socketReady);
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
    <main className="flex h-full overflow-hidden bg-white text-slate-900 dark:bg-slate-950 dark:text-slate-100">
      <h1 className="sr-only">Korimo</h1>
      <div
        data-testid="list-pane"
        className={`${selectedId ? 'hidden md:flex' : 'flex'} w-full shrink-0 flex-col border-slate-200 md:w-80 md:border-r lg:w-96 dark:border-slate-800`}
      >
        <HomeScreen onNewChat={openNewChat} />
      </div>
      <div
        data-testid="main-pane"
        className={`${selectedId ? 'flex' : 'hidden md:flex'} min-w-0 flex-1 flex-col bg-slate-50 dark:bg-slate-900`}
      >
        <ConversationView onBack={clearSelection} />
      </div>
      <NewConversationDialog open={newChatOpen} onClose={closeNewChat} />
      <ToastStack />
    </main>
  );
}
