/** Seeds the demo city's content; called once after the accounts are seeded. */
export async function seedContent(_db: unknown): Promise<void> {}
