// The files the app reads beside its page before it talks to the backend: the
// configuration and the localization table.
import { CONFIG_URL, ConfigError, parseConfig, type QorConfig } from '../core/config.ts';

/** Reads a localization table by its path; answers the parsed JSON. */
export async function fetchJsonTable(path: string): Promise<unknown> {
  const response = await fetch(path, { headers: { Accept: 'application/json' } });
  if (!response.ok) throw new Error(`HTTP ${response.status}`);
  return response.json();
}

/** Reads the configuration file shipped beside the page (or answered by the local server). */
export async function loadConfig(
  fetchImpl: typeof fetch = (...args) => fetch(...args),
  url: string = CONFIG_URL,
): Promise<QorConfig> {
  let res: Response;
  try {
    res = await fetchImpl(url, { cache: 'no-cache' });
  } catch (err) {
    throw new ConfigError(`The configuration could not be fetched: ${String(err)}`);
  }
  if (!res.ok) throw new ConfigError(`The configuration could not be fetched: HTTP ${res.status}`);
  let raw: unknown;
  try {
    raw = await res.json();
  } catch {
    throw new ConfigError('The configuration is not JSON');
  }
  return parseConfig(raw);
}

/**
 * Reads the configuration once more, through the service worker that now
 * controls the page, so that its copy serves a start without a network: the
 * first load of the page came before the worker.
 */
export async function keepConfigCopy(url: string = CONFIG_URL): Promise<void> {
  const res = await fetch(url, { cache: 'no-cache' });
  if (!res.ok) throw new Error(`HTTP ${res.status}`);
}
