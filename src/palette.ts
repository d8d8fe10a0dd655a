/** The colours the layout fixes, named once. */
export const palette = {
  brandOrange: '#F97316',
  deepOrange: '#EA580C',
  orangeTint: '#FFF1E7',
  ink: '#0F172A',
  slate: '#64748B',
  lineGrey: '#E2E8F0',
  pageGrey: '#F7F8FA',
  pillGrey: '#F1F5F9',
  successGreen: '#16A34A',
  successTint: '#DCFCE7',
  infoTint: '#EFF6FF',
  errorTint: '#FFEBEE',
  errorRed: '#D32F2F',
  errorDarkRed: '#C62828',
  alertRed: '#F44336',
  white: '#FFFFFF',
} as const;
