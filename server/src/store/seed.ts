/*
 * Seeds nothing: the function resolves at once and leaves the context untouched.
 */
import type { ServerContext } from '../context.ts';

export async function seedDemo(_ctx: ServerContext): Promise<void> {}
