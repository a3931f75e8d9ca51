// The signed-in user's conversations on disk and on the account.

async function setUser(_userId: string | null): Promise<void> {}
async function syncAll(): Promise<void> {}

export const conversations = { setUser, syncAll };
