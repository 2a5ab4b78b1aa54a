/** The Profile tab. */

// The profile screen fills this in later.
export async function initProfileTab(): Promise<void> {}
