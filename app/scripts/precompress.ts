/** The build's compression step lives beside the other repository scripts (the console's build uses it too). */
export * from '../../scripts/precompress.ts';
