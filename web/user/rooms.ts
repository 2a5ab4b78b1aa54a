/** The My Matches tab. */

// The My Matches screen fills these in later.

export async function initRoomsTab(): Promise<void> {}

export async function renderMyRooms(): Promise<void> {}

export async function refreshMyRooms(): Promise<void> {}
