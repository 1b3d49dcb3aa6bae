/** Code points of the app's icon font used by the knowledge screens. */
export const GLYPH = { delete: '\ue608', flame: '\ue609', starOutline: '\ue60b', search: '\ue600' } as const;

/** Address of a file packaged with the app, for views. */
export function asset(path: string): string {
  return `${import.meta.env.BASE_URL}${path.replace(/^\/+/, '')}`;
}
