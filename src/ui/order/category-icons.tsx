/*
 * Turns a menu category's name into an inline SVG icon, and holds a second set of symbols that
 * callers pick by key. Two ordered word tables are searched for the first word that occurs
 * anywhere in the name: one leads to a detailed drawing, the other to a simpler symbol.
 * CategoryIcon runs both searches and shows the drawing when there is one, else the symbol, so a
 * name matching nothing still gets a picture. The paths are constant module data and the
 * components keep no state.
 */
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import type { ReactNode } from 'react';

// The category pills' icons: a drawing of our own chosen by a word in the category name, else
// a plain symbol. All drawn here, 24 × 24, painted in the pill's colour.

export type CategoryDrawing = 'coffee' | 'tea' | 'pizza' | 'cake' | 'juice' | 'ramen' | 'rice' | 'burger' | 'hotdog' | 'fish';
/**
 * These names are the keys of SYMBOLS. No word maps to 'restaurant'; it is what _categoryIconFor
 * returns when nothing matches.
 */
export type FallbackSymbol = 'local_cafe' | 'food_beverage' | 'local_pizza' | 'icecream' | 'ramen_dining' | 'fastfood' | 'restaurant';

/**
 * Order matters, because the first word found wins: "Rice Burger" gets the rice bowl, and "Seafood
 * Noodle" gets ramen since 'noodle' stands before 'seafood'. Words match inside longer ones, so
 * put a new word above any entry it must beat.
 */
const DRAWING_WORDS: [string, CategoryDrawing][] = [
  ['coffee', 'coffee'],
  ['tea', 'tea'],
  ['pizza', 'pizza'],
  ['dessert', 'cake'],
  ['cake', 'cake'],
  ['juice', 'juice'],
  ['noodle', 'ramen'],
  ['ramen', 'ramen'],
  ['rice', 'rice'],
  ['burger', 'burger'],
  ['snack', 'hotdog'],
  ['fries', 'hotdog'],
  ['seafood', 'fish'],
  ['fish', 'fish'],
];

/**
 * 'ice' also occurs inside "juice" and "rice". Those names have a drawing, which CategoryIcon
 * prefers, so they do not show the ice cream; without their entries in DRAWING_WORDS they would.
 * "Ice Cream" has no drawing word and gets its symbol here.
 */
const FALLBACK_WORDS: [string, FallbackSymbol][] = [
  ['coffee', 'local_cafe'],
  ['tea', 'food_beverage'],
  ['pizza', 'local_pizza'],
  ['dessert', 'icecream'],
  ['ice', 'icecream'],
  ['noodle', 'ramen_dining'],
  ['snack', 'fastfood'],
];

/** The drawing of a category name (trimmed, lower-cased, first word found), or null. */
export function _svgForCategory(name: string): CategoryDrawing | null {
  const n = name.trim().toLowerCase();
  // An empty name contains no word, so find gives undefined and the result is null, which sends
  // CategoryIcon to the plain symbol.
  return DRAWING_WORDS.find(([w]) => n.includes(w))?.[1] ?? null;
}

/** The plain symbol for a name without a drawing (lower-cased, not trimmed). */
export function _categoryIconFor(name: string): FallbackSymbol {
  // Skipping the trim does not change a match, as no word in the table holds a space.
  const n = name.toLowerCase();
  return FALLBACK_WORDS.find(([w]) => n.includes(w))?.[1] ?? 'restaurant';
}

/**
 * The Record type makes the compiler ask for a path for each CategoryDrawing. Paths with the
 * evenodd rule have inner shapes that are cut out as holes, such as the pizza's toppings and the
 * fish's eye; without the rule, the direction of the inner shape would decide whether it is
 * filled.
 */
const DRAWINGS: Record<CategoryDrawing, ReactNode> = {
  coffee: <path d="M4 8h12v5a5 5 0 0 1-5 5H9a5 5 0 0 1-5-5zm12 1h2a3 3 0 0 1 0 6h-2.4l.4-2H18a1 1 0 0 0 0-2h-2zM3 20h15v1.5H3zM8 2.5c1 1 1 2 0 3s-1 2 0 3H6.6c-1-1-1-2 0-3s1-2 0-3zm4 0c1 1 1 2 0 3s-1 2 0 3h-1.4c-1-1-1-2 0-3s1-2 0-3z" />,
  tea: <path d="M3 9h13v3a6 6 0 0 1-6 6H9a6 6 0 0 1-6-6zm13 1.5h1.5a2.5 2.5 0 0 1 0 5H15l.6-1.8h1.9a.7.7 0 0 0 0-1.4H16zM2 19.5h16V21H2zM10 3c2 0 3 1 3 2.5S12 8 10 8s-3-1-3-2.5S8 3 10 3z" />,
  pizza: <path fillRule="evenodd" d="M12 2c4 0 7.6 1.5 10 4L12 22 2 6c2.4-2.5 6-4 10-4zm0 2.2c-3 0-5.7.9-7.6 2.4l.7 1.2C7 6.6 9.4 6 12 6s5 .6 6.9 1.8l.7-1.2C17.7 5.1 15 4.2 12 4.2zM9.5 9.5a1.3 1.3 0 1 0 0 2.6 1.3 1.3 0 0 0 0-2.6zm5 1.5a1.3 1.3 0 1 0 0 2.6 1.3 1.3 0 0 0 0-2.6zM12 14.5a1.2 1.2 0 1 0 0 2.4 1.2 1.2 0 0 0 0-2.4z" />,
  cake: <path d="M11.2 2h1.6v4h-1.6zM12 1c.9 1 .9 1.8 0 2.4-.9-.6-.9-1.4 0-2.4zM5 7h14a2 2 0 0 1 2 2v3c-1.4 0-1.8 1.2-3 1.2S16.4 12 15 12s-1.6 1.2-3 1.2S10.4 12 9 12s-1.6 1.2-3 1.2S4.4 12 3 12V9a2 2 0 0 1 2-2zM3 14.2c.8.3 1.6.9 3 .9 1.5 0 2-1 3-1s1.5 1 3 1 2-1 3-1 1.5 1 3 1c1.4 0 2.2-.6 3-.9V20H3zM2 21h20v1.5H2z" />,
  juice: <path fillRule="evenodd" d="M6 5h12l-1.6 16.2A1 1 0 0 1 15.4 22H8.6a1 1 0 0 1-1-.8zm2.2 2 .4 4h6.8l.4-4zM13 2.5l4-1 .4 1.5-3 .7L13.8 5h-1.6zM17.5 3.5a2.5 2.5 0 1 1 0 5 2.5 2.5 0 0 1 0-5z" />,
  ramen: <path d="M2 11h20a10 10 0 0 1-6 9.2V22H8v-1.8A10 10 0 0 1 2 11zM8 2l1.4.2-1 7.8H7zm3.6.4 1.4.2-1 7.4h-1.4zM21.5 3.5l.6 1.4-8.6 4.1-.6-1.3zM21 6.8l.4 1.4-7 1.8-.4-1.4z" />,
  rice: <path d="M2 12h20a10 10 0 0 1-6 9.1V22H8v-.9A10 10 0 0 1 2 12zM4 10.5C4 7 7.6 4.5 12 4.5s8 2.5 8 6zm5-4.2.8-.4.5 1.1-.8.4zm3.5-.6h.9v1.2h-.9zm3 .6.8.4-.5 1.1-.8-.4z" />,
  burger: <path d="M3 10c0-4 4-6.5 9-6.5s9 2.5 9 6.5zm5-4.4-.9.5.5.9.9-.5zm4-.9v1h1v-1zm4 .9-.5.9.9.5.5-.9zM2 11.5h20V14H2zm1 3.6 4.2 1.8 3-1.8H21v1.2A2.7 2.7 0 0 1 18.3 19H5.7A2.7 2.7 0 0 1 3 16.3z" />,
  hotdog: <path d="M5 7.5h14A4.5 4.5 0 0 1 23.5 12 4.5 4.5 0 0 1 19 16.5H5A4.5 4.5 0 0 1 .5 12 4.5 4.5 0 0 1 5 7.5zm-1 3.7v1.6c1.6-.9 2.6.9 4 0s2.6.9 4 0 2.6.9 4 0 2.4.9 4 0v-1.6c-1.6.9-2.6-.9-4 0s-2.6-.9-4 0-2.6-.9-4 0-2.4-.9-4 0zM4 17.5h16a4 4 0 0 1-4 3H8a4 4 0 0 1-4-3z" />,
  fish: <path fillRule="evenodd" d="M2 12c2.6-4 6.2-6 10-6 3.4 0 6 1.6 8 4l3-3v10l-3-3c-2 2.4-4.6 4-8 4-3.8 0-7.4-2-10-6zm5.5-1.5a1.3 1.3 0 1 0 0 2.6 1.3 1.3 0 0 0 0-2.6zM12 8.5l-1 1.3c.7.6 1 1.4 1 2.2s-.3 1.6-1 2.2l1 1.3c1.2-.9 1.8-2.2 1.8-3.5S13.2 9.4 12 8.5z" />,
};

/**
 * Must stay above PageSymbols, which reads SYMBOLS.restaurant while the module loads.
 */
const SYMBOLS: Record<FallbackSymbol, ReactNode> = {
  local_cafe: <path d="M3 5h15v2h1a3.5 3.5 0 0 1 0 7h-1.4A6 6 0 0 1 12 19H9a6 6 0 0 1-6-6zm15 4v3h1a1.5 1.5 0 0 0 0-3zM3 20.5h15V22H3z" />,
  food_beverage: <path d="M2 6h12v7a5 5 0 0 1-5 5H7a5 5 0 0 1-5-5zm12 1.5h2a3 3 0 0 1 0 6h-2.2l.2-2h2a1 1 0 0 0 0-2h-2zM2 19.5h14V21H2zM19 3h1.5v18H19z" />,
  local_pizza: <path fillRule="evenodd" d="M12 2C8.4 2 5.1 3.4 2.7 5.6L12 22l9.3-16.4C18.9 3.4 15.6 2 12 2zm-3 6.5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zm3 5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3zm3-5a1.5 1.5 0 1 1 0 3 1.5 1.5 0 0 1 0-3z" />,
  icecream: <path d="M7.5 10h9L12 22zM12 2a4.5 4.5 0 0 1 4.4 3.6A2.5 2.5 0 0 1 16.5 10.5h-9A2.5 2.5 0 0 1 7.6 5.6 4.5 4.5 0 0 1 12 2z" />,
  ramen_dining: <path d="M2 11h20a10 10 0 0 1-6 9.2V22H8v-1.8A10 10 0 0 1 2 11zm5-9h1.5v8H7zm3.5 0H12v8h-1.5zm4 1.5 6-1.5.4 1.4-6 1.5zm0 3 6-1 .3 1.5-6 1z" />,
  fastfood: <path d="M2 19h14v2H2zm0-2.5h14V18H2zM2 15c0-3 3-5 7-5s7 2 7 5zM17 2h2v4h3.5l-1.6 15h-3.6l.3-2h1.5l1.2-11H13l.2-2H17z" />,
  restaurant: <path d="M7 2h1.5v7.2A2.5 2.5 0 0 1 10 11.5V22H8V11.5H6.5V22h-2V11.5A2.5 2.5 0 0 1 5.5 9.2V2H7v6.5h.5zm10.5 0c1.6 0 3 2.2 3 5.5 0 2.2-1 3.8-2 4.2V22h-2V2z" />,
};

/**
 * The colour goes in through sx, so it can be a plain CSS colour; SvgIcon's own color prop takes
 * palette names and is therefore left out of the type. The remaining props are spread last: a
 * caller's sx replaces the 18-pixel size and the colour together, not one by one.
 */
export function CategoryIcon({ name, color, ...rest }: { name: string; color: string } & Omit<SvgIconProps, 'color'>) {
  const drawing = _svgForCategory(name);
  const symbol = _categoryIconFor(name);
  // The data attribute names the picture chosen: "Burger" gives 'burger', "Ice Cream" gives
  // 'fallback:icecream', and "Drinks" gives 'fallback:restaurant'.
  return (
    <SvgIcon data-category-icon={drawing ?? `fallback:${symbol}`} sx={{ width: 18, height: 18, color }} {...rest}>
      {drawing ? DRAWINGS[drawing] : SYMBOLS[symbol]}
    </SvgIcon>
  );
}

/** The few plain symbols the order page uses, drawn here. */
export const PageSymbols = {
  back: <path d="M20 11H7.8l5.6-5.6L12 4l-8 8 8 8 1.4-1.4L7.8 13H20z" />,
  tune: <path d="M3 17v2h6v-2zM3 5v2h10V5zm10 16v-2h8v-2h-8v-2h-2v6zM7 9v2H3v2h4v2h2V9zm14 4v-2H11v2zm-6-4h2V7h4V5h-4V3h-2z" />,
  chevronLeft: <path d="M15.4 7.4 14 6l-6 6 6 6 1.4-1.4L10.8 12z" />,
  chevronRight: <path d="M10 6 8.6 7.4 13.2 12l-4.6 4.6L10 18l6-6z" />,
  close: <path d="M19 6.4 17.6 5 12 10.6 6.4 5 5 6.4 10.6 12 5 17.6 6.4 19 12 13.4 17.6 19 19 17.6 13.4 12z" />,
  plus: <path d="M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z" />,
  minus: <path d="M19 13H5v-2h14z" />,
  bin: <path d="M6 19a2 2 0 0 0 2 2h8a2 2 0 0 0 2-2V7H6zM19 4h-3.5l-1-1h-5l-1 1H5v2h14z" />,
  image: <path d="M21 19V5a2 2 0 0 0-2-2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2zM8.5 13.5l2.5 3 3.5-4.5 4.5 6H5z" />,
  restaurant: SYMBOLS.restaurant,
  bag: <path d="M18 6h-2a4 4 0 0 0-8 0H6a2 2 0 0 0-2 2v12a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2V8a2 2 0 0 0-2-2zm-6-2a2 2 0 0 1 2 2h-4a2 2 0 0 1 2-2zm0 10a4 4 0 0 1-4-4h2a2 2 0 0 0 4 0h2a4 4 0 0 1-4 4z" />,
  send: <path d="M2 21 23 12 2 3v7l15 2-15 2z" />,
  save: <path d="M17 3H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V7zm-5 16a3 3 0 1 1 0-6 3 3 0 0 1 0 6zm3-10H5V5h10z" />,
  cloudOff: <path d="M19.4 10A7.5 7.5 0 0 0 7.3 5.4l1.5 1.5A5.5 5.5 0 0 1 17.5 11v.5H19a2.5 2.5 0 0 1 1.2 4.7l1.5 1.5A4.5 4.5 0 0 0 19.4 10zM3 5.3 5.7 8A6 6 0 0 0 6 20h11.7l2 2 1.3-1.3L4.3 4zM7.7 10l8 8H6a4 4 0 0 1 0-8z" />,
  refresh: <path d="M17.7 6.3A8 8 0 1 0 19.8 14h-2.1a6 6 0 1 1-1.4-6.3L13 11h7V4z" />,
  warning: <path d="M1 21h22L12 2zm12-3h-2v-2h2zm0-4h-2v-4h2z" />,
  event: <path d="M17 12h-5v5h5zM16 1v2H8V1H6v2H5a2 2 0 0 0-2 2v14a2 2 0 0 0 2 2h14a2 2 0 0 0 2-2V5a2 2 0 0 0-2-2h-1V1zm3 18H5V8h14z" />,
};

/**
 * The symbol type comes from the keys of PageSymbols, so a new entry there is accepted here at
 * once. Size and colour are left to SvgIcon's defaults or the caller's props, unlike in
 * CategoryIcon.
 */
export function PageIcon({ symbol, ...rest }: { symbol: keyof typeof PageSymbols } & SvgIconProps) {
  return (
    <SvgIcon data-icon={symbol} {...rest}>
      {PageSymbols[symbol]}
    </SvgIcon>
  );
}
