import { expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { statusLines } from './statusLines.ts';

it('offers a waiting new version, taken on the word', () => {
  const update = reactive({ newVersion: false });
  const apply = vi.fn();
  const lines = statusLines({ appUpdate: { state: update, apply }, texts: { t: (key) => key } });
  expect(lines.value).toEqual([]);
  update.newVersion = true;
  const [line] = lines.value;
  expect(line).toMatchObject({
    kind: 'update',
    text: 'NEW_VERSION_LINE',
    action: { label: 'NEW_VERSION_BUTTON' },
  });
  line.action?.run();
  expect(apply).toHaveBeenCalledOnce();
});
