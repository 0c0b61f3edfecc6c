/*
 * Builds icon components from a name and an SVG path. Each call of the factory makes a new
 * component type, so it is called once per icon at module level; calling it during a render would
 * make React remount the icon every time. The path is filled with the current text colour on MUI's
 * default 24 by 24 grid, which lets callers tint and size an icon through `sx`.
 */
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';

// The few Material icons the first screens use, drawn as MUI SVG icons.

export const icon = (name: string, d: string) =>
  function Icon(props: SvgIconProps) {
    // The caller's props are spread last, so they win over `data-icon` as well as over MUI's
    // defaults.
    return (
      <SvgIcon data-icon={name} {...props}>
        <path d={d} />
      </SvgIcon>
    );
  };

/**
 * The `data-icon` value is the string given here, `room_service`, and not the exported name; a
 * selector has to use that string.
 */
export const BellIcon = icon('room_service', 'M2 17h20v2H2zm11.84-9.21c.1-.24.16-.51.16-.79 0-1.1-.9-2-2-2s-2 .9-2 2c0 .28.06.55.16.79C6.25 8.6 3.27 11.93 3 16h18c-.27-4.07-3.25-7.4-7.16-8.21');
export const BackspaceIcon = icon('backspace', 'M22 3H7c-.69 0-1.23.35-1.59.88L0 12l5.41 8.11c.36.53.9.89 1.59.89h15c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m-3 12.59L17.59 17 14 13.41 10.41 17 9 15.59 12.59 12 9 8.41 10.41 7 14 10.59 17.59 7 19 8.41 15.41 12z');
/**
 * Has the same outline as `CloseIcon` in the toast module, but takes any SvgIcon props and carries
 * a `data-icon`.
 */
export const ClearIcon = icon('close', 'M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z');
export const PrintIcon = icon('print', 'M19 8H5c-1.66 0-3 1.34-3 3v6h4v4h12v-4h4v-6c0-1.66-1.34-3-3-3m-3 11H8v-5h8zm3-7c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1m-1-9H6v4h12z');
export const LockIcon = icon('lock', 'M18 8h-1V6c0-2.76-2.24-5-5-5S7 3.24 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2m-6 9c-1.1 0-2-.9-2-2s.9-2 2-2 2 .9 2 2-.9 2-2 2m3.1-9H8.9V6c0-1.71 1.39-3.1 3.1-3.1s3.1 1.39 3.1 3.1z');
export const BlockIcon = icon('block', 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2M4 12c0-4.42 3.58-8 8-8 1.85 0 3.55.63 4.9 1.69L5.69 16.9C4.63 15.55 4 13.85 4 12m8 8c-1.85 0-3.55-.63-4.9-1.69L18.31 7.1C19.37 8.45 20 10.15 20 12c0 4.42-3.58 8-8 8');
export const SystemUpdateIcon = icon('system_update', 'M17 1.01 7 1c-1.1 0-1.99.9-1.99 2v18c0 1.1.89 2 1.99 2h10c1.1 0 2-.9 2-2V3c0-1.1-.9-1.99-2-1.99M17 19H7V5h10zm-1-6h-3V8h-2v5H8l4 4z');
/**
 * The first subpath is the tray, from y 18 to 20. The second is the arrow: from (5, 9) the step
 * `l7 7` puts its tip at (12, 16), two units above the tray.
 */
export const DownloadIcon = icon('download', 'M5 20h14v-2H5zM19 9h-4V3H9v6H5l7 7z');
export const ErrorIcon = icon('error_outline', 'M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8');
export const RefreshIcon = icon('refresh', 'M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z');
export const ArrowBackIcon = icon('arrow_back', 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z');
export const PaymentsIcon = icon('payments', 'M19 14V6c0-1.1-.9-2-2-2H3c-1.1 0-2 .9-2 2v8c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2m-9-1c-1.66 0-3-1.34-3-3s1.34-3 3-3 3 1.34 3 3-1.34 3-3 3m13-6v11c0 1.1-.9 2-2 2H4v-2h17V7z');
/**
 * Holes come from the drawing direction. The first square runs anticlockwise from (3, 11); closing
 * it returns there, `m2-6` moves to (5, 5), and the inner square runs clockwise, so the default
 * nonzero fill leaves it empty. Reversing one of them would fill the square solid.
 */
export const QrCodeIcon = icon('qr_code', 'M3 11h8V3H3zm2-6h4v4H5zM3 21h8v-8H3zm2-6h4v4H5zm8-12v8h8V3zm6 6h-4V5h4zm0 10h2v2h-2zm-6-6h2v2h-2zm2 2h2v2h-2zm-2 2h2v2h-2zm2 2h2v2h-2zm2-2h2v2h-2zm0-4h2v2h-2zm2 2h2v2h-2z');
/**
 * Relative moves start from the point where the last closed subpath began: after the base at (2,
 * 19), `m15-9` starts the third pillar at (17, 10), and `m-5-9` then puts the roof's peak at (12,
 * 1). Reordering the subpaths would shift the later ones.
 */
export const BankIcon = icon('account_balance', 'M4 10h3v7H4zm6.5 0h3v7h-3zM2 19h20v3H2zm15-9h3v7h-3zm-5-9L2 6v2h20V6z');
export const CreditCardIcon = icon('credit_card', 'M20 4H4c-1.11 0-1.99.89-1.99 2L2 18c0 1.11.89 2 2 2h16c1.11 0 2-.89 2-2V6c0-1.11-.89-2-2-2m0 14H4v-6h16zm0-10H4V6h16z');
export const MonitorIcon = icon('monitor', 'M20 3H4c-1.1 0-2 .9-2 2v11c0 1.1.9 2 2 2h3l-1 1v2h12v-2l-1-1h3c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2m0 13H4V5h16z');
