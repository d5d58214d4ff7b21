// Reading the parts of a reply or a payload that the run goes on with, whatever their shape.

export const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/** A record's numeric `id`. */
export const idOf = (v: unknown): number | undefined =>
  isRecord(v) && typeof v.id === 'number' ? v.id : undefined;
