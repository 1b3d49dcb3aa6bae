/** The glyphs of the app's icon font used by the account screens. */
export const glyphs = {
  phone: '\ue60c',
  lock: '\ue60d',
  eye: '\ue603',
  eyeClosed: '\ue604',
  check: '\ue60e',
  right: '\ue602',
} as const;

export type GlyphName = keyof typeof glyphs;
