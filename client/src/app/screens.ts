import type { ComponentType } from 'react';
import type { ScreenName } from './navigation.ts';
import type { ScreenViewProps } from './screenTypes.ts';
import { PendingScreen } from './PendingScreen.tsx';
import { LoginpageView } from '../relay/LoginpageView.tsx';
import { StartScreenView } from '../relay/StartScreenView.tsx';
import { ChatView } from '../chat/ChatView.tsx';
import { SyncUpdateView } from '../chat/SyncUpdateView.tsx';
import { DataUpdateView } from '../relay/DataUpdateView.tsx';
import {
  EraseDataView,
  ResetDataView,
  ResetpageView,
  SetpasswordView,
} from '../security/ResetScreensView.tsx';

/** The view of each route; routes without their own view yet show their title bar. */
const views: Partial<Record<ScreenName, ComponentType<ScreenViewProps>>> = {
  Loginpage: LoginpageView,
  Info: StartScreenView,
  Chat: ChatView,
  Updatedata: DataUpdateView,
  Syncupdate: SyncUpdateView,
  Resetpage: ResetpageView,
  ResetData: ResetDataView,
  EraseData: EraseDataView,
  Setpassword: SetpasswordView,
};

export function viewOf(name: ScreenName): ComponentType<ScreenViewProps> {
  return views[name] ?? PendingScreen;
}
