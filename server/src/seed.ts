import type { AppContext } from './context.js';

/** Demo data and the first operator account, written once on the first start. */
export async function seedDatabase(_ctx: AppContext): Promise<void> {}
