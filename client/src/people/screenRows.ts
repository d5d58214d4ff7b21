// The screens of people: the directory, profiles, tag results, search, the
// automatic reply, and editing one's own profile and its tags.
import { screenRow, type ScreenRow } from '../core/screenRow.ts';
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
  screenRow(DirectoryView, DIRECTORY_STATES, (s) => ({ ctrl: directoryCtrl(s) })),
  // the services record itself: the company address it reads is made once the Company is known
  screenRow(AccountView, ACCOUNT_STATES, (s) => ({ ctrl: accountCtrl(s) })),
  screenRow(TagResultsView, [TAG_RESULTS_STATE], (s) => ({ ctrl: tagResultsCtrl(s) })),
  screenRow(SearchView, [SEARCH_STATE], (s) => ({ ctrl: searchCtrl(s) })),
  screenRow(AutoreplyView, [AUTOREPLY_STATE], (s) => ({ ctrl: autoreplyCtrl(s) })),
  screenRow(EditProfileView, [EDIT_PROFILE_STATE], (s) => ({ ctrl: editProfileCtrl(s) })),
  screenRow(EditTagsView, [EDIT_TAGS_STATE], (s) => ({ ctrl: editTagsCtrl(s) })),
];
