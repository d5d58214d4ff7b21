// `qorUserTags`: the chooser of Tags of one type. It lists the company's Tags
// the person does not carry yet, lets the user pick several, find one by typing,
// or create a new one, and hands the picked Tags to its host. Its list follows
// the company's Tags in the view model, so a colleague's new Tag shows at once.
import { computed, getCurrentScope, onScopeDispose, reactive, type ComputedRef } from 'vue';
import type { Account, Tag, TagType } from '@qor/protocol';
import { TAG_NAME_MAX_LENGTH } from '@qor/protocol';
import type { Bus } from '../../core/bus.ts';
import type { CoreDialogs, OperationFailure } from '../../core/dialogs/coreDialogs.ts';
import type { Log } from '../../core/log.ts';
import type { ViewModel } from '../../core/viewModel.ts';
import { failureText, RestFailure } from '../../server-access/rest.ts';
import type { TagDS } from '../../server-access/tagDS.ts';
import { byTagName } from './profileSections.ts';
import { companyTags, keepTag, tagNamed } from './companyTags.ts';

/** The spinner stays this long after the list is ready, so that it does not flicker. */
export const LIST_READY_DELAY_MS = 50;
/** The texts of the chooser's refusals. */
export const TAG_ALREADY_ADDED = 'TAG_ALREADY_ADDED';
export const TAG_NAME_TOO_LONG = 'TAG_NAME_TOO_LONG';
const ERROR_DIALOG = 'msgDialog error';

export interface UserTagsDeps {
  viewModel: Pick<ViewModel, 'tags' | 'tagsPromise'>;
  tagDS: Pick<TagDS, 'getAllTags' | 'addNewTag'>;
  log: Pick<Log, 'info'>;
  bus: Pick<Bus, 'on' | 'emit'>;
  coreDialogs: Pick<CoreDialogs, 'messageDialog'>;
  operationFailure: Pick<OperationFailure, 'errorMsgDialog'>;
}

export interface UserTagsOptions {
  /** the Account whose tags are extended: its Tags count as assigned as they stand on arrival */
  person: () => Account | null | undefined;
  /** the navigation states of the host; picks in the search field count only there */
  states: readonly string[];
  currentState: () => string;
}

export interface UserTagsState {
  /** the type being chosen; none before the first arrival */
  tagsType: TagType | null;
  /** the ids of the person's Tags on arrival */
  assignedIds: number[];
  /** the picked Tags, in order of picking */
  tagsList: Tag[];
  /** the typed name when it is not blank, else none */
  userTag: { name: string | null };
  /** the company's list could not be loaded */
  loadFailed: boolean;
  /** a spinner while the list is prepared */
  localLoading: boolean;
  /** a new Tag is on its way to the server */
  creating: boolean;
}

/** What the search field reads: its candidates by name and the label of a Tag. */
export interface TagSearchHost {
  readonly predictiveTagsList: Tag[];
  _getAutoCompleteFieldName(tag: Tag): string;
  [name: string]: unknown;
}

export interface UserTags {
  readonly state: UserTagsState;
  /** the company's Tags of the type that the person lacks, with those created or announced since */
  allTags: ComputedRef<Tag[]>;
  /** `allTags` as listed: by name, in any letter case */
  shownTags: ComputedRef<Tag[]>;
  tagCounter: ComputedRef<number>;
  noTags: ComputedRef<boolean>;
  readonly searchHost: TagSearchHost;
  isPicked(tag: Tag): boolean;
  /** refills the chooser for a type: nothing picked, the person's Tags as they are now */
  arrive(type: string): Promise<void>;
  toggle(tag: Tag): void;
  /** the search field's text, as the host copied it */
  setTypedText(text: string): void;
  /** the create button: the typed name becomes a picked Tag, an existing one if it has the name */
  create(): Promise<void>;
}

const isTagType = (type: string): type is TagType => type === 'professional' || type === 'personal';
const isTag = (item: unknown): item is Tag =>
  typeof item === 'object' && item !== null && typeof (item as Tag).id === 'number' && 'name' in item;

export function createUserTags(deps: UserTagsDeps, options: UserTagsOptions): UserTags {
  const { viewModel, bus } = deps;
  const state = reactive<UserTagsState>({
    tagsType: null,
    assignedIds: [],
    tagsList: [],
    userTag: { name: null },
    loadFailed: false,
    localLoading: false,
    creating: false,
  });
  let arrivals = 0;

  const allTags = computed(() => {
    const type = state.tagsType;
    if (!type || state.loadFailed) return [];
    return (viewModel.tags ?? []).filter((t) => t.type === type && !state.assignedIds.includes(t.id));
  });
  const isPicked = (tag: Tag) => state.tagsList.some((t) => t.id === tag.id);
  const predictive = computed(() => allTags.value.filter((t) => !isPicked(t)));
  const searchHost: TagSearchHost = {
    get predictiveTagsList() {
      return predictive.value;
    },
    _getAutoCompleteFieldName: (tag) => tag.name,
  };

  function pick(tag: Tag) {
    if (!isPicked(tag)) state.tagsList.push(tag);
  }

  function toggle(tag: Tag) {
    const at = state.tagsList.findIndex((t) => t.id === tag.id);
    if (at >= 0) state.tagsList.splice(at, 1);
    else state.tagsList.push(tag);
  }

  function clearTyped() {
    state.userTag.name = null;
    bus.emit('forceInputClear');
  }

  function refused(err: unknown) {
    deps.log.info(`Failed to create the tag: ${failureText(err)}`);
    // the server refuses a name the company has already
    if (err instanceof RestFailure && err.status === 400)
      deps.coreDialogs.messageDialog(TAG_ALREADY_ADDED, ERROR_DIALOG);
    else deps.operationFailure.errorMsgDialog('SERVER_ERROR_MSG');
  }

  const stopPicks = bus.on('autocomplete:input:changed', ({ item, stateName }) => {
    if (!options.states.includes(stateName) || !isTag(item)) return;
    if (allTags.value.some((t) => t.id === item.id)) toggle(item);
  });
  if (getCurrentScope()) onScopeDispose(stopPicks);

  return {
    state,
    allTags,
    shownTags: computed(() => byTagName(allTags.value)),
    tagCounter: computed(() => state.tagsList.length),
    noTags: computed(() => !state.localLoading && allTags.value.length === 0),
    searchHost,
    isPicked,

    async arrive(type) {
      const arrival = ++arrivals;
      state.localLoading = true;
      state.loadFailed = false;
      state.tagsType = isTagType(type) ? type : null;
      state.assignedIds = (options.person()?.tags ?? []).map((t) => t.id);
      state.tagsList = [];
      try {
        await companyTags(deps);
      } catch {
        // the list counts as empty; the next arrival loads it again
        if (arrival === arrivals) state.loadFailed = true;
      }
      if (arrival !== arrivals) return;
      setTimeout(() => {
        if (arrival === arrivals) state.localLoading = false;
      }, LIST_READY_DELAY_MS);
    },

    toggle,

    setTypedText(text) {
      state.userTag.name = text.trim() ? text : null;
    },

    async create() {
      const type = state.tagsType;
      const name = state.userTag.name?.trim() ?? '';
      if (!type || !name || state.creating) return;
      if (name.length > TAG_NAME_MAX_LENGTH) {
        deps.coreDialogs.messageDialog(TAG_NAME_TOO_LONG, ERROR_DIALOG);
        return;
      }
      // a name the company has already, in any letter case, is that Tag
      const existing = tagNamed(viewModel.tags, type, name);
      if (existing) {
        if (state.assignedIds.includes(existing.id))
          deps.coreDialogs.messageDialog(TAG_ALREADY_ADDED, ERROR_DIALOG);
        else pick(existing);
        clearTyped();
        return;
      }
      state.creating = true;
      try {
        const tag = await deps.tagDS.addNewTag({ type, name });
        // the announcement of the same Tag may have come first
        keepTag(viewModel, tag);
        if (tag.type === state.tagsType) pick(tag);
        clearTyped();
      } catch (err) {
        refused(err);
      } finally {
        state.creating = false;
      }
    },
  };
}
