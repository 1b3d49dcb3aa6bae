/** View-side constants of the home-area screens. */
export const tabStripConfig = {
  key: 'name',
  fontSize: 26,
  color: '#313131',
  activeColor: '#313131',
  itemWidth: 0,
  underLinePadding: 10,
  underLineWidth: 0,
  underLineHeight: 4,
  underLineColor: '#0055ff',
} as const;
