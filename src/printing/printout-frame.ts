import { logoImageCommand } from './business-logo.js';

// The frame shared by the text printouts (receipts, reports): printer reset, the logo when there
// is one that decodes, the UTF-8 text with its inline control sequences, then the cut.

export const ESC_RESET = [0x1b, 0x40];
export const CUT_FULL = [0x1d, 0x56, 0x00];

export function framedPrintout(text: string, opts: { logo?: Uint8Array | null; paperMm: 58 | 80; logoWidthPx?: number }): Uint8Array {
  const logo = opts.logo ? logoImageCommand(opts.logo, opts.paperMm, opts.logoWidthPx) : null;
  const body = Buffer.from(text, 'utf8');
  return Uint8Array.from([...ESC_RESET, ...(logo ?? []), ...body, ...CUT_FULL]);
}
