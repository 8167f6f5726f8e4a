import type { ServerContext } from '../src/context.ts';

export function seedTasks(_ctx: ServerContext): void {}
