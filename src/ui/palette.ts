export const palette = {
  background: '#121110',
  accent: '#FEE500',
  onAccent: '#191600',
  outline: '#454240',
  danger: '#E8462A',
  dialog: '#232120',
  text: '#FFFFFF',
} as const;

export const kFontFamily = 'Roboto';
