/** The colours the layout fixes, named once. */
export const palette = {
  brandOrange: '#F97316',
  deepOrange: '#EA580C',
  /** Orange for text and for the fill under white labels: 5.2:1 on white, where brand orange is 2.8:1. */
  orangeText: '#C2410C',
  orangeTint: '#FFF1E7',
  ink: '#0F172A',
  // A shade under Tailwind's slate 500 (#64748B), which reads at 4.48:1 on the page grey: this one
  // keeps 4.5:1 on the page grey and on every tint behind secondary text.
  slate: '#5B6B80',
  lineGrey: '#E2E8F0',
  pageGrey: '#F7F8FA',
  pillGrey: '#F1F5F9',
  successGreen: '#16A34A',
  /** Green for small text: 5.0:1 on white and 4.6:1 on the success tint, where success green is 3.0:1. */
  successText: '#15803D',
  successTint: '#DCFCE7',
  infoTint: '#EFF6FF',
  errorTint: '#FFEBEE',
  errorRed: '#D32F2F',
  errorDarkRed: '#C62828',
  alertRed: '#F44336',
  white: '#FFFFFF',
} as const;
