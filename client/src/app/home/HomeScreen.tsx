/*
 * Draws the home column and swaps its body by a single tab value. That value comes from
 * useHomeTab, goes down to HomeTabs as the active key and comes back as a choice through
 * chooseTab, which changes both the browser history and the state. The profile dialog's open flag
 * is separate local state, so opening or closing it leaves the address alone.
 */
import { useState } from 'react';
import { SkybeamTab } from '../../feed/SkybeamTab';
import { FriendsTab } from '../../friends/FriendsTab';
import { CallHistoryList } from '../../calls/screens/CallHistoryList';
import { openCallReadinessDialog } from '../../push/CallReadinessDialog';
import { NotificationBanner } from '../../push/NotificationBanner';
import { ChatsTab } from '../../chat/screens/ChatsTab';
import { HomeHeader } from './HomeHeader';
import { ProfileDialog } from '../../settings/ProfileDialog';
import { HomeTabs, panelId, tabId } from './HomeTabs';
import { useHomeTab } from './tabRules';

/**
 * The list column: header, the notification banner's place, the tab bar and
 * the chosen tab's body. The tab follows the address, so Back can switch it.
 */
export function HomeScreen(props: { onNewChat(): void }) {
  const [tab, chooseTab] = useHomeTab();
  const [profileOpen, setProfileOpen] = useState(false);

  // The section element stays in place while its child is swapped, so leaving a tab unmounts its
  // body and the local state goes with it. Skybeam is the fall-through branch: a key added to
  // HomeTab without a branch here would show the feed.
  return (
    <div className="flex h-full min-h-0 w-full flex-col bg-white text-slate-900 dark:bg-slate-950 dark:text-slate-100">
      <HomeHeader onOpenProfile={() => setProfileOpen(true)} />
      <NotificationBanner />
      <HomeTabs active={tab} onChoose={chooseTab} />
      <section id={panelId} role="tabpanel" aria-labelledby={tabId(tab)} className="flex min-h-0 flex-1 flex-col">
        {tab === 'chats' ? (
          <ChatsTab onNewChat={props.onNewChat} />
        ) : tab === 'friends' ? (
          <FriendsTab />
        ) : tab === 'calls' ? (
          <CallHistoryList />
        ) : (
          <SkybeamTab />
        )}
      </section>
      <ProfileDialog
        open={profileOpen}
        onClose={() => setProfileOpen(false)}
        onOpenCallReadiness={openCallReadinessDialog}
      />
    </div>
  );
}
