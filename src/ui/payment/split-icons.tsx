/*
 * Builds the split screens' symbols from SVG path data through the shared icon helper, each under
 * its own name.
 */
import { icon } from '../app/icons.js';

// The split screens' own symbols.

const CIRCLE = 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2';
/**
 * CIRCLE ends at 12,2 and the text after it opens with a relative move, here to 17,13, so changing
 * where the circle ends would shift each inner sign.
 */
export const AddCircleIcon = icon('add_circle', `${CIRCLE}m5 11h-4v4h-2v-4H7v-2h4V7h2v4h4z`);
export const RemoveCircleIcon = icon('remove_circle', `${CIRCLE}m5 11H7v-2h10z`);
export const CheckCircleIcon = icon('check_circle', `${CIRCLE}m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z`);
export const GiftIcon = icon(
  'card_giftcard',
  'M20 6h-2.18c.11-.31.18-.65.18-1 0-1.66-1.34-3-3-3-1.05 0-1.96.54-2.5 1.35l-.5.67-.5-.68C10.96 2.54 10.05 2 9 2 7.34 2 6 3.34 6 5c0 .35.07.69.18 1H4c-1.11 0-1.99.89-1.99 2L2 19c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V8c0-1.11-.89-2-2-2m-5-2c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1M9 4c.55 0 1 .45 1 1s-.45 1-1 1-1-.45-1-1 .45-1 1-1m11 15H4v-2h16zm0-5H4V8h5.08L7 10.83 8.62 12 11 8.76l1-1.36 1 1.36L15.38 12 17 10.83 14.92 8H20z',
);
