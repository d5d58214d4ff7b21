// Bar labels that the company renames through its settings: whenever the setting
// changes to a non-empty name the label takes it; an empty setting leaves the
// label as it was.
import { watch } from 'vue';
import type { Company } from '@qor/protocol';

/** The part of the view model a label follows. */
export interface CompanyHolder {
  company: Company | null;
}

/** The company's setting under `key` when it is a non-empty name. */
export function settingName(company: Company | null, key: string): string | undefined {
  const value: unknown = (company?.settings as Record<string, unknown> | undefined)?.[key];
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/** Calls `apply` with the setting's name now, when there is one, and at every change to another name. */
export function followSetting(holder: CompanyHolder, key: string, apply: (name: string) => void): () => void {
  return watch(
    () => settingName(holder.company, key),
    (name) => {
      if (name) apply(name);
    },
    { immediate: true, flush: 'sync' },
  );
}
