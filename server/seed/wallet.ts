import type { ServerContext } from '../src/context.ts';

export function seedWallet(_ctx: ServerContext): void {}
