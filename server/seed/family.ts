import type { ServerContext } from '../src/context.ts';

export function seedFamily(_ctx: ServerContext): void {}
