/** The app's one visual theme, as values the screens and the stylesheet share. */
export const AppColors = {
  accent: '#EF4676',
  accentTile: '#FFCEDC',
  lightPink: '#F9E4EE',
  text: '#0F0E0E',
  grey: '#A3A3A3',
  hint: '#939699',
  success: '#4BB543',
  error: '#F14336',
  orange: '#EC694E',
  darkBox: '#313132',
} as const;

export const AppTheme = {
  /** Only a light theme exists; the page follows it whatever the system mode. */
  lightTheme() {
    return { colors: AppColors, fontFamily: "'Barlow', system-ui, 'PingFang SC', 'Noto Sans CJK SC', sans-serif" };
  },
};
