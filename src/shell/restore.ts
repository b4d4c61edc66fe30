/** Restore at start (placeholder until the shell lands): settings and session from the local store. */
export async function restoreAtStart(): Promise<void> {}
