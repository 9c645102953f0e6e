import type { ComponentType } from 'react';
import type { ScreenName } from './navigation.ts';
import type { ScreenViewProps } from './screenTypes.ts';
import { PendingScreen } from './PendingScreen.tsx';
import { LoginpageView } from '../onboarding/LoginpageView.tsx';
import { StartScreenView } from '../onboarding/StartScreenView.tsx';
import { ChatView } from '../chat/ChatView.tsx';
import { SyncUpdateView } from '../chat/SyncUpdateView.tsx';
import { DataUpdateView } from '../onboarding/DataUpdateView.tsx';
import { GroupcreateView, GrouptopicView, MygroupView } from '../contacts/groups/GroupScreensView.tsx';
import { ContactcreateView } from '../contacts/ContactcreateView.tsx';
import { ContactlistView } from '../contacts/ContactlistView.tsx';
import { EditcontactView } from '../contacts/EditcontactView.tsx';
import { ScanQRView } from '../contacts/ScanQRView.tsx';
import { ShareprofileView } from '../contacts/ShareprofileView.tsx';
import {
  EraseDataView,
  ResetDataView,
  ResetpageView,
  SetpasswordView,
} from '../security/ResetScreensView.tsx';
import { ProfileView } from '../settings/ProfileView.tsx';
import { EditprofileView } from '../settings/EditprofileView.tsx';
import { FAQDetailsView, FAQView } from '../settings/HelpViews.tsx';
import { TNCView } from '../settings/TNCView.tsx';
import { VoteListView } from '../voting/VoteListView.tsx';
import { VoteCreateView } from '../voting/VoteCreateView.tsx';
import { VoteTopicView } from '../voting/VoteTopicView.tsx';
import { PublicVoteImportView } from '../voting/PublicVoteImportView.tsx';
import { SurveyCreateView } from '../voting/SurveyCreateView.tsx';
import { SurveyTopicView } from '../voting/SurveyTopicView.tsx';
import { GuardianView } from '../safewithyou/GuardianView.tsx';

/** The view of each route; routes without their own view yet show their title bar. */
const views: Partial<Record<ScreenName, ComponentType<ScreenViewProps>>> = {
  Loginpage: LoginpageView,
  Info: StartScreenView,
  Chat: ChatView,
  Updatedata: DataUpdateView,
  Syncupdate: SyncUpdateView,
  Mygroup: MygroupView,
  Grouptopic: GrouptopicView,
  Groupcreate: GroupcreateView,
  Shareprofile: ShareprofileView,
  ScanQR: ScanQRView,
  Contactcreate: ContactcreateView,
  Contactlist: ContactlistView,
  Editcontact: EditcontactView,
  Resetpage: ResetpageView,
  ResetData: ResetDataView,
  EraseData: EraseDataView,
  Setpassword: SetpasswordView,
  Profile: ProfileView,
  Editprofile: EditprofileView,
  FAQ: FAQView,
  FAQDetails: FAQDetailsView,
  TNC: TNCView,
  Vote: VoteListView,
  Vote_addContract: VoteCreateView,
  Votetopic: VoteTopicView,
  GetPubVote: PublicVoteImportView,
  Survery_addContract: SurveyCreateView,
  Surverytopic: SurveyTopicView,
  Guardian: GuardianView,
};

export function viewOf(name: ScreenName): ComponentType<ScreenViewProps> {
  return views[name] ?? PendingScreen;
}
