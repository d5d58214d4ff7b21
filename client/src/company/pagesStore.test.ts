import { describe, expect, it } from 'vitest';
import type { Page } from '@qor/protocol';
import { installPagesDispatcher } from '../dispatchers/pages.ts';
import { createPageCommon } from './pagesStore.ts';
import { createFakeChannel } from '../server-access/socket.fixtures.ts';

const page = (content: string): Page => ({
  id: 1,
  name: 'News',
  parts: [{ id: 5, pageId: 1, type: 'text', text: { content } }],
});

/** The page list's loads, each answered when the test says, with the server's list of that moment. */
function setup() {
  const socket = createFakeChannel();
  const viewModel: { companyPages: Page[] | null; userProfile: { id: number } } = {
    companyPages: [page('first')],
    userProfile: { id: 7 },
  };
  const loads: ((pages: Page[]) => void)[] = [];
  const common = createPageCommon({
    socket,
    bus: { emit: () => undefined },
    viewModel: viewModel as never,
    companyDS: { getCompanyPages: () => new Promise<Page[]>((resolve) => loads.push(resolve)) },
    pageDocuments: {} as never,
  });
  installPagesDispatcher({ socket, pages: common });
  socket.ackAll();
  return { socket, viewModel, loads, common };
}

const contentOf = (pages: Page[] | null) => {
  const part = pages?.[0]?.parts?.[0];
  return part?.type === 'text' ? part.text.content : undefined;
};

describe('a load of the page list', () => {
  it('that an event overtakes is asked again, so that the event is not undone', async () => {
    const { socket, viewModel, loads, common } = setup();
    const done = common.fetchPages();
    // the list of the moment the load was asked for, answered after a newer event
    socket.deliver('part_updated', { part: { id: 5, pageId: 1, type: 'text', text: { content: 'newer' } } });
    expect(contentOf(viewModel.companyPages)).toBe('newer');
    loads[0]?.([page('first')]);
    await Promise.resolve();
    await Promise.resolve();
    expect(contentOf(viewModel.companyPages)).toBe('newer');
    expect(loads).toHaveLength(2);
    loads[1]?.([page('newer')]);
    await done;
    expect(contentOf(viewModel.companyPages)).toBe('newer');
  });

  it('with no event meanwhile is taken at once', async () => {
    const { viewModel, loads, common } = setup();
    const done = common.fetchPages();
    loads[0]?.([page('second')]);
    await done;
    expect(contentOf(viewModel.companyPages)).toBe('second');
    expect(loads).toHaveLength(1);
  });
});
