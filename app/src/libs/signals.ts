/** Kept so this workspace's screens import from where they always did; the patterns live in the wire package. */
export * from '@korvessa/wire/signals';
