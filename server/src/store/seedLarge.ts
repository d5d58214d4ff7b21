import type { ServerContext } from '../context.ts';

export function seedLarge(_ctx: ServerContext): void {}
