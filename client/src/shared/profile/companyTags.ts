// The company's Tags in the view model: loaded once, by the first tag chooser
// shown, and then kept by the accounts dispatcher (new Tags of colleagues) and
// by the choosers (Tags the user creates).
import type { Tag, TagType } from '@qor/protocol';
import type { Log } from '../../core/log.ts';
import type { ViewModel } from '../../core/viewModel.ts';
import type { TagDS } from '../../server-access/tagDS.ts';
import { failureText } from '../../server-access/rest.ts';

export interface CompanyTagsDeps {
  viewModel: Pick<ViewModel, 'tags' | 'tagsPromise'>;
  tagDS: Pick<TagDS, 'getAllTags'>;
  log: Pick<Log, 'info'>;
}

/** A tag name as names are compared: composed the same way, in lower case (the server's rule too). */
export const tagNameKey = (name: string): string => name.normalize('NFC').toLowerCase();

/**
 * The company's Tags, loaded when no load has been started. While the load is
 * under way the list is empty, so that a Tag announced meanwhile is kept; a
 * failed load leaves no list and is tried again by the next chooser shown.
 */
export function companyTags(deps: CompanyTagsDeps): Promise<Tag[]> {
  const { viewModel } = deps;
  if (viewModel.tagsPromise) return viewModel.tagsPromise;
  viewModel.tags = [];
  const load = deps.tagDS.getAllTags().then(
    (loaded) => {
      const announced = (viewModel.tags ?? []).filter((t) => !loaded.some((l) => l.id === t.id));
      viewModel.tags = [...loaded, ...announced];
      return viewModel.tags;
    },
    (err: unknown) => {
      deps.log.info(`Failed to load the company's tags: ${failureText(err)}`);
      viewModel.tags = null;
      viewModel.tagsPromise = null;
      throw err;
    },
  );
  viewModel.tagsPromise = load;
  return load;
}

/** Adds a Tag to the company's list unless a Tag with its id is there. */
export function keepTag(viewModel: Pick<ViewModel, 'tags'>, tag: Tag): void {
  const list = viewModel.tags;
  if (Array.isArray(list) && !list.some((t) => t.id === tag.id)) list.push(tag);
}

/** The company's Tag of a type whose name is the given one in any letter case. */
export function tagNamed(tags: readonly Tag[] | null, type: TagType, name: string): Tag | undefined {
  const key = tagNameKey(name.trim());
  return tags?.find((t) => t.type === type && tagNameKey(t.name) === key);
}
