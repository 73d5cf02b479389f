// The app's colours, in one place. Screens take their colours from here (or from Paper's theme built on it).
export const palette = {
  background: '#051F30',
  onBackground: '#F2F7FA',
  primary: '#FFFFFF',
  onPrimary: '#000000',
  secondary: '#03DAC6',
  onSecondary: '#000000',
  error: '#CF6679',
  onError: '#000000',
  card: '#0A2B42',
  cardBorder: '#1C4A68',
  field: '#0E3853',
  buttonLabel: '#00324D',
  toast: '#0E3853',
  navBar: '#062434',
  navSelected: '#0E3853',
  loginBackground: '#2A0A10',
  brandRed: '#E8293A',
  detailAccent: '#EF476F',
  muted: '#8FA9BC',
  live: '#FF4D4D',
  amber: '#FFC107',
} as const;

export const radius = { card: 14, field: 10, button: 10 } as const;
