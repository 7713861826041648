import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserRouter } from 'react-router';
import '../index.css';
import { dropOutboxOnLogOut } from '../chat/outboxLogOut';
import { forgetSavedChatsOnLogOut } from '../chat/savedChats';
import { dropPushOnLogOut } from '../push/registration';
import { AppRoot } from './AppRoot';
import { setupNativeChrome } from './nativeChrome';
import { useTheme } from '../settings/useTheme';

useTheme.getState().init();
// Any log-out, also one on the administration screen, drops this device's push first.
dropPushOnLogOut();
// ...and empties the outbox of the account that leaves.
dropOutboxOnLogOut();
// Every log-out also removes the account's chats saved on this device.
forgetSavedChatsOnLogOut();
void setupNativeChrome();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <BrowserRouter>
      <AppRoot />
    </BrowserRouter>
  </StrictMode>,
);
