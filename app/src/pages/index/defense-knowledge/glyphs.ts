/** Code points of the app's icon font used by the knowledge screens. */
export const GLYPH = { delete: '\ue608', flame: '\ue609', search: '\ue600' } as const;
