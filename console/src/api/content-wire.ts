/** Kept so this workspace's screens import from where they always did; the records live in the wire package. */
export * from '@korvessa/wire/content-records';
