// The navigation states of the app: dotted names form a tree, an address is the
// parent's address followed by the state's own part, and `:name` parts are text
// parameters. `back`, `backParams` and `title` belong to the state itself and are
// not inherited.

/** The marker of a state that has no back at all. */
export const FORBIDDEN_BACK = '$$$forbidden';

/** Parameter values of a state: every parameter of the state, empty when not given. */
export type StateParams = Record<string, string>;

/** The `config.statistics` keys that override a state's default title. */
export type TitleKey =
  | 'peopleMain'
  | 'peopleDirectory'
  | 'peopleProfile'
  | 'peopleEditProfile'
  | 'autoreply'
  | 'peopleInbox'
  | 'peopleCompose'
  | 'peopleThread'
  | 'company'
  | 'teamMain'
  | 'teamCreate'
  | 'teamEdit'
  | 'teamInbox'
  | 'teamThread'
  | 'teamCompose';

export type TitleOverrides = Readonly<Partial<Record<TitleKey, string>>>;

interface StateDeclaration {
  name: string;
  /** the state's own address part, beginning with "/"; absent for a state without an address */
  url?: string;
  back?: string;
  backParams?: StateParams;
  /** the default page title recorded by the page statistics */
  title?: string;
  /** the `config.statistics` key that overrides the default title */
  titleKey?: TitleKey;
  /** a state that only groups others and cannot be entered */
  abstract?: boolean;
}

/** One navigation state with its full address and the names of all its parameters. */
export interface StateDef {
  readonly name: string;
  /** the full address pattern, e.g. "/team/:view/view/:teamId"; "" for a state without one */
  readonly url: string;
  readonly paramNames: readonly string[];
  readonly back?: string;
  readonly backParams?: StateParams;
  /** the page title with the configuration's override applied; absent for untitled states */
  readonly title?: string;
  readonly abstract: boolean;
}

const STATE_TABLE = [
  { name: 'activation', url: '/activation' },
  { name: 'activation.form', url: '/form' },
  { name: 'activationwizard', url: '/activationwizard' },
  { name: 'activationwizard.welcome', url: '/welcome' },
  { name: 'activationwizard.confirm', url: '/confirm' },
  { name: 'activationwizard.upload', url: '/upload' },
  { name: 'activationwizard.social', url: '/social' },
  { name: 'activationwizard.professional', url: '/professionalTags/:personId/:type/:doneState' },
  { name: 'activationwizard.personal', url: '/personalTags/:personId/:type/:doneState' },
  { name: 'activationwizard.done', url: '/done' },
  { name: 'main', abstract: true },
  { name: 'main.feed', url: '/feed' },
  { name: 'main.people', url: '/people', title: 'People', titleKey: 'peopleMain' },
  { name: 'main.people.directory', url: '/directory', title: 'Directory', titleKey: 'peopleDirectory' },
  { name: 'main.people.directory.contact', url: '/contact/:accountId', back: 'main.people.directory' },
  { name: 'main.people.bytag', url: '/bytag/:tagId/:tagType' },
  { name: 'main.people.profile', url: '/profile', title: 'Profile', titleKey: 'peopleProfile' },
  {
    name: 'main.people.profile.edit',
    url: '/edit',
    back: FORBIDDEN_BACK,
    title: 'Edit Profile',
    titleKey: 'peopleEditProfile',
  },
  { name: 'main.people.profile.autoreply', url: '/autoreply', title: 'Autoreply', titleKey: 'autoreply' },
  {
    name: 'main.people.profile.tags',
    url: '/tags/:personId/:type/:doneState',
    back: 'main.people.profile.edit',
  },
  { name: 'main.people.inbox', url: '/inbox', title: 'Inbox', titleKey: 'peopleInbox' },
  {
    name: 'main.people.inbox.compose',
    url: '/compose/:recipientsId',
    title: 'Compose',
    titleKey: 'peopleCompose',
  },
  { name: 'main.people.inbox.thread', url: '/messages/:threadId', title: 'Thread', titleKey: 'peopleThread' },
  { name: 'main.people.inbox.thread.members', url: '/members' },
  { name: 'main.people.search', url: '/search/:searchClear' },
  { name: 'main.company', url: '/company', title: 'Company', titleKey: 'company' },
  { name: 'main.company.configurable-page', url: '/page/:pageId', back: 'main.company' },
  { name: 'main.team', url: '/team/:view', title: 'Team', titleKey: 'teamMain' },
  {
    name: 'main.createteam',
    url: '/createteam/:teamTitle/:teamMembers',
    back: 'main.team',
    title: 'Create Team',
    titleKey: 'teamCreate',
  },
  { name: 'main.createteam.users', url: '/users/:teamInfo' },
  { name: 'main.team.view', url: '/view/:teamId', back: 'main.team', backParams: {} },
  { name: 'main.team.view.team', url: '/team', back: 'main.team', backParams: {} },
  {
    name: 'main.team.view.team.edit',
    url: '/edit',
    back: 'main.team.view.team',
    title: 'Edit Team',
    titleKey: 'teamEdit',
  },
  { name: 'main.team.view.team.edit.users', url: '/users' },
  {
    name: 'main.team.view.inbox',
    url: '/inbox',
    back: 'main.team',
    backParams: {},
    title: 'Team Inbox',
    titleKey: 'teamInbox',
  },
  {
    name: 'main.team.view.inbox.thread',
    url: '/messages/:threadId/:threadTopic',
    title: 'Team Thread',
    titleKey: 'teamThread',
  },
  { name: 'main.team.view.inbox.thread.members', url: '/members' },
  {
    name: 'main.team.view.inbox.composeRecipients',
    url: '/compose-recipients',
    back: 'main.team',
    backParams: {},
    title: 'Team Compose',
    titleKey: 'teamCompose',
  },
  {
    name: 'main.team.view.inbox.compose',
    url: '/compose/:recipientsId',
    title: 'Team Compose',
    titleKey: 'teamCompose',
  },
] as const satisfies readonly StateDeclaration[];

/** The name of a navigation state of the app. */
export type StateName = (typeof STATE_TABLE)[number]['name'];

/** The name of every navigation state of the app. */
export const STATE_NAMES: readonly StateName[] = STATE_TABLE.map((s) => s.name);

/** The pseudo state before the first navigation. */
export const ROOT_STATE: StateDef = Object.freeze({ name: '', url: '', paramNames: [], abstract: true });

/** The address that an empty address and "/" lead to. */
export const DEFAULT_ADDRESS = '/feed';

/** Whether a state is `parent` or one of the states under it. */
export const isUnder = (state: string, parent: string): boolean =>
  state === parent || state.startsWith(`${parent}.`);

function parentName(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : name.slice(0, dot);
}

function paramNamesOf(url: string): string[] {
  return url
    .split('/')
    .filter((part) => part.startsWith(':'))
    .map((part) => part.slice(1));
}

/**
 * Builds the state table. `titleOverrides` is `config.statistics`: a key named by
 * a state's `titleKey` replaces its default title.
 */
export function buildStates(titleOverrides: TitleOverrides = {}): Map<string, StateDef> {
  const table = new Map<string, StateDef>();
  for (const declared of STATE_TABLE as readonly StateDeclaration[]) {
    const parent = parentName(declared.name);
    const parentUrl = parent ? (table.get(parent)?.url ?? '') : '';
    const url = declared.url === undefined ? parentUrl : parentUrl + declared.url;
    const override = declared.titleKey ? titleOverrides[declared.titleKey] : undefined;
    const title = override || declared.title;
    table.set(
      declared.name,
      Object.freeze({
        name: declared.name,
        url,
        paramNames: paramNamesOf(url),
        back: declared.back,
        backParams: declared.backParams,
        title,
        abstract: declared.abstract ?? false,
      }),
    );
  }
  return table;
}

// Characters that may stand in an address segment as they are ("4,7" stays readable).
const KEPT_IN_SEGMENT = /%(21|24|27|28|29|2A|2B|2C|3A|3B|3D|40)/g;
const encodeSegment = (value: string) =>
  encodeURIComponent(value).replace(KEPT_IN_SEGMENT, decodeURIComponent);

/** The address of a state with the given parameter values; empty values give empty segments. */
export function formatAddress(state: StateDef, params: StateParams): string {
  return state.url.replace(/:([A-Za-z]+)/g, (_m, name: string) => encodeSegment(params[name] ?? ''));
}

export interface AddressMatch {
  state: StateDef;
  params: StateParams;
}

/**
 * The state and parameters of an address, or none. Every segment counts, so
 * "/createteam//" gives `main.createteam` with two empty parameters. Where two
 * patterns fit, the one with more fixed segments wins.
 */
export function matchAddress(states: Iterable<StateDef>, address: string): AddressMatch | undefined {
  const path = address.split('?')[0];
  const segments = path.split('/');
  let best: { match: AddressMatch; fixed: number } | undefined;
  for (const state of states) {
    if (state.abstract || !state.url) continue;
    const pattern = state.url.split('/');
    if (pattern.length !== segments.length) continue;
    const params: StateParams = {};
    let fixed = 0;
    let ok = true;
    for (let i = 0; i < pattern.length && ok; i++) {
      const part = pattern[i];
      if (part.startsWith(':')) {
        try {
          params[part.slice(1)] = decodeURIComponent(segments[i]);
        } catch {
          ok = false;
        }
      } else if (part === segments[i]) fixed++;
      else ok = false;
    }
    if (ok && (!best || fixed > best.fixed)) best = { match: { state, params }, fixed };
  }
  return best?.match;
}
