// The user's repositories.

async function load(): Promise<void> {}
async function refresh(): Promise<void> {}

export const workspaces = { load, refresh };
