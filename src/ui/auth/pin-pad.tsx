/*
 * Draws the PIN dots and the key pad without any state of their own. The parent holds the digits,
 * passes their number to PinDots, and receives presses through PinPad's three callbacks.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { BackspaceIcon, ClearIcon } from '../app/icons.js';
import { ACCENT } from '../app/theme.js';

// The four PIN dots and the 3 × 4 key pad shared by the sign-in page and the passcode dialog;
// each gives its own key size and look.

export function PinDots({ count, gap = 8 }: { count: number; gap?: number }) {
  // Dot i is filled while i is below `count`, so a count of 2 fills the first two. The space
  // between dots is twice `gap`: 8 gives 16px.
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', gap: `${gap * 2}px` }} data-pin-dots={count}>
      {[0, 1, 2, 3].map((i) => (
        <Box key={i} data-filled={i < count} sx={{ width: 16, height: 16, borderRadius: '50%', bgcolor: i < count ? ACCENT : '#E0E0E0' }} />
      ))}
    </Box>
  );
}

/**
 * The order is the layout: the grid fills three to a row, which puts clear, 0 and backspace in the
 * last one. PinPad compares the two words by name, and the other entries go to onDigit as they
 * stand.
 */
const KEYS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', 'clear', '0', 'backspace'] as const;

export interface PinPadProps {
  disabled: boolean;
  onDigit(d: string): void;
  onClear(): void;
  onBackspace(): void;
  /** Side of a key in px; the pad is 3 keys and 2 gaps wide. */
  keySize: number;
  /**
   * Pixels between keys, both across and down. Keys of 70 with a gap of 12 make a pad 3 × 70 + 2 ×
   * 12 = 234px wide.
   */
  gap: number;
  /**
   * "card" gives bordered keys with 8px corners and bold digits; "plain" gives round keys with a
   * shadow.
   */
  keyStyle: 'plain' | 'card';
  /**
   * Also the size of the clear and backspace icons.
   */
  digitSize: number;
}

export function PinPad({ disabled, onDigit, onClear, onBackspace, keySize, gap, keyStyle, digitSize }: PinPadProps) {
  // Undefined while enabled, so each `??` below falls back to its own colour: the accent for
  // icons, near-black for digits.
  const fg = disabled ? '#9E9E9E' : undefined;
  return (
    <Box sx={{ display: 'grid', gridTemplateColumns: `repeat(3, ${keySize}px)`, gap: `${gap}px`, justifyContent: 'center' }} data-pin-pad>
      {KEYS.map((k) => {
        const label =
          k === 'clear' ? <ClearIcon sx={{ fontSize: digitSize, color: fg ?? ACCENT }} /> : k === 'backspace' ? <BackspaceIcon sx={{ fontSize: digitSize, color: fg ?? ACCENT }} /> : k;
        return (
          <ButtonBase
            key={k}
            aria-label={k === 'clear' ? 'Clear' : k === 'backspace' ? 'Backspace' : `Digit ${k}`}
            data-key={k}
            disabled={disabled}
            onClick={() => (k === 'clear' ? onClear() : k === 'backspace' ? onBackspace() : onDigit(k))}
            sx={{
              width: keySize,
              height: keySize,
              borderRadius: keyStyle === 'card' ? '8px' : '50%',
              bgcolor: '#fff',
              border: keyStyle === 'card' ? '1px solid #E0E0E0' : 'none',
              boxShadow: keyStyle === 'plain' ? '0 1px 3px rgba(0,0,0,0.12)' : 'none',
              fontSize: digitSize,
              fontWeight: keyStyle === 'card' ? 700 : 500,
              color: fg ?? '#212121',
            }}
          >
            {label}
          </ButtonBase>
        );
      })}
    </Box>
  );
}
