/** The palette's colours as scripts hand them on (dialog buttons, the tab bar, the title bars'
 *  buttons, a refill step's button): the values of the same names in `styles/tokens.css`, which
 *  the stylesheets use; a test keeps the two equal. */
export const PALETTE = {
  brand: '#508DF7',
  textSecondary: '#666',
  textMuted: '#999999',
  textInverse: '#fff',
  surface: '#fff',
  danger: '#ee0a24',
  price: '#f37a30',
} as const
