/*
 * Exports stateless SVG symbols, each a single path inside MUI's `SvgIcon`, so size and colour
 * come from the caller's `sx` or other `SvgIcon` properties. Those properties are spread after
 * `data-icon`, so a caller's own `data-icon` would replace the built-in name.
 */
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

// The display's own symbols, drawn here.

export function QrCodeSymbol(props: SvgIconProps) {
  // Even-odd filling flips with each nested shape: the 8-unit square at 3,3 is filled, the 4-unit
  // square at 5,5 inside it is cut out, and the 2-unit dot at 6,6 is filled again.
  return (
    <SvgIcon data-icon="qr_code" {...props}>
      <path
        fillRule="evenodd"
        d="M3 3h8v8H3zm2 2v4h4V5zm8-2h8v8h-8zm2 2v4h4V5zM3 13h8v8H3zm2 2v4h4v-4zm1-9h2v2H6zm10 0h2v2h-2zM6 16h2v2H6zm7-3h2v2h-2zm2 2h2v2h-2zm-2 2h2v4h-2zm4-4h4v2h-4zm2 2h2v2h-2zm-2 2h4v4h-2v-2h-2z"
      />
    </SvgIcon>
  );
}

export function CreditCardSymbol(props: SvgIconProps) {
  return (
    <SvgIcon data-icon="credit_card" {...props}>
      <path
        fillRule="evenodd"
        d="M4 4h16a2 2 0 0 1 2 2v12a2 2 0 0 1-2 2H4a2 2 0 0 1-2-2V6a2 2 0 0 1 2-2zm0 2v2h16V6zm0 5v7h16v-7zm2 4h6v2H6z"
      />
    </SvgIcon>
  );
}

export function ShopFrontSymbol(props: SvgIconProps) {
  return (
    <SvgIcon data-icon="storefront" {...props}>
      <path
        fillRule="evenodd"
        d="M4 3h16l2 6a3 3 0 0 1-2 2.8V21H4v-9.2A3 3 0 0 1 2 9zm1.5 2-1.4 4a1 1 0 0 0 2 .2h1.8a1 1 0 0 0 2 0h2.2a1 1 0 0 0 2 0h2.2a1 1 0 0 0 2 0h1.8a1 1 0 0 0 2-.2L18.5 5zM6 12v7h4v-5h4v5h4v-7a3 3 0 0 1-2-.8 3 3 0 0 1-4 0 3 3 0 0 1-4 0 3 3 0 0 1-2 .8z"
      />
    </SvgIcon>
  );
}

export function LoyaltySymbol(props: SvgIconProps) {
  return (
    <SvgIcon data-icon="loyalty" {...props}>
      <path d="M12 2.5l2.9 6 6.6.9-4.8 4.6 1.2 6.5L12 17.4l-5.9 3.1 1.2-6.5L2.5 9.4l6.6-.9z" />
    </SvgIcon>
  );
}
