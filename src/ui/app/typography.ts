import type { CSSProperties } from 'react';

// The one text-style function of the theme.

export const AppTypography = {
  jakarta({ color, fontSize = 14, fontWeight = 400 }: { color?: string; fontSize?: number; fontWeight?: number } = {}): CSSProperties {
    return { fontFamily: 'PlusJakartaSans, Roboto, sans-serif', fontSize, fontWeight, ...(color ? { color } : {}) };
  },
};
