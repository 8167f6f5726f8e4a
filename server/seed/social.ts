import type { ServerContext } from '../src/context.ts';

export function seedSocial(_ctx: ServerContext): void {}
