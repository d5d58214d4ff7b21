// The screens of people: the directory, profiles, tag results, search, the
// automatic reply, and editing one's own profile and its tags.
import type { ScreenRow } from '../app/screenRow.ts';
import DirectoryView from './directory/DirectoryView.vue';
import { directoryCtrl, DIRECTORY_STATES } from './directory/directoryCtrl.ts';
import TagResultsView from './directory/TagResultsView.vue';
import { tagResultsCtrl, TAG_RESULTS_STATE } from './directory/tagResultsCtrl.ts';
import AccountView from './profile/AccountView.vue';
import { accountCtrl, ACCOUNT_STATES } from './profile/accountCtrl.ts';
import SearchView from './search/SearchView.vue';
import { searchCtrl, SEARCH_STATE } from './search/searchCtrl.ts';
import AutoreplyView from './autoreply/AutoreplyView.vue';
import { autoreplyCtrl, AUTOREPLY_STATE } from './autoreply/autoreplyCtrl.ts';
import EditProfileView from './edit/EditProfileView.vue';
import { editProfileCtrl, EDIT_PROFILE_STATE } from './edit/editProfileCtrl.ts';
import EditTagsView from './tags/EditTagsView.vue';
import { editTagsCtrl, EDIT_TAGS_STATE } from './tags/editTagsCtrl.ts';

export const ROWS: readonly ScreenRow[] = [
  { states: DIRECTORY_STATES, component: DirectoryView, make: (s) => ({ ctrl: directoryCtrl(s) }) },
  // the services record itself: the company address it reads is made once the Company is known
  { states: ACCOUNT_STATES, component: AccountView, make: (s) => ({ ctrl: accountCtrl(s) }) },
  { states: [TAG_RESULTS_STATE], component: TagResultsView, make: (s) => ({ ctrl: tagResultsCtrl(s) }) },
  { states: [SEARCH_STATE], component: SearchView, make: (s) => ({ ctrl: searchCtrl(s) }) },
  { states: [AUTOREPLY_STATE], component: AutoreplyView, make: (s) => ({ ctrl: autoreplyCtrl(s) }) },
  { states: [EDIT_PROFILE_STATE], component: EditProfileView, make: (s) => ({ ctrl: editProfileCtrl(s) }) },
  { states: [EDIT_TAGS_STATE], component: EditTagsView, make: (s) => ({ ctrl: editTagsCtrl(s) }) },
];
