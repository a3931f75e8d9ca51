// The settings record.

async function load(): Promise<void> {}

export const settings = { load };
