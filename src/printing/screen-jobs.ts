import crypto from 'node:crypto';

// Raw print jobs a screen hands the transports (the device settings' test prints). The drawer
// opens only through the runtime's own kick, after what allows it (drawer-grants.ts): a job the
// screen put together itself may carry no drawer command. Jobs the runtime built and gave the
// screen go as they are, since their raster data may hold any bytes.

export const SCREEN_DRAWER_KICK_TEXT = 'A print job from a screen may not open the cash drawer';

// ESC p (ESC/POS pulse), DLE DC4 1 (ESC/POS real-time pulse), BEL and SUB (the two drawers of Star line mode).
const DRAWER_COMMANDS: readonly number[][] = [[0x1b, 0x70], [0x10, 0x14, 0x01], [0x07], [0x1a]];
const KEPT = 32;
const built: string[] = [];

const digest = (bytes: Uint8Array) => crypto.createHash('sha256').update(bytes).digest('hex');

function holdsDrawerCommand(bytes: Uint8Array): boolean {
  for (let i = 0; i < bytes.length; i++) {
    if (DRAWER_COMMANDS.some((c) => c.every((b, k) => bytes[i + k] === b))) return true;
  }
  return false;
}

/** A job the runtime built for a screen to send (base64, as the screen gets it); the last few are kept. */
export function noteRuntimeBuiltJob(base64: string): string {
  const d = digest(Buffer.from(base64, 'base64'));
  if (!built.includes(d)) built.push(d);
  if (built.length > KEPT) built.shift();
  return base64;
}

/** The decoded bytes of a raw job from a screen, as they are; throws when it adds a drawer command. */
export function refuseScreenDrawerCommand(bytes: Uint8Array): Uint8Array {
  // the scan is cheaper than the digest, which only a job holding such bytes needs
  if (holdsDrawerCommand(bytes) && !built.includes(digest(bytes))) throw new Error(SCREEN_DRAWER_KICK_TEXT);
  return bytes;
}
