// What a receipt printer puts on paper for a stream of ESC/POS bytes, as text lines: control
// sequences are dropped, LF ends a line and ESC d n prints the buffer and feeds n lines. Images
// and barcodes print as one line "<image>" / "<barcode>". Only the commands our printouts send
// are known; any other throws, so a test never reads past bytes it does not understand.

export function paperLines(bytes: Uint8Array): string[] {
  const lines: string[] = [];
  let line = '';
  const endLine = () => {
    lines.push(line);
    line = '';
  };
  let i = 0;
  const b = (k: number) => {
    if (i + k >= bytes.length) throw new Error(`command at ${i} runs past the end`);
    return bytes[i + k];
  };
  while (i < bytes.length) {
    const c = bytes[i];
    if (c === 0x0a) {
      endLine();
      i += 1;
    } else if (c === 0x0d) {
      i += 1;
    } else if (c === 0x1b) {
      const cmd = b(1);
      if (cmd === 0x40) i += 2; // ESC @
      else if (cmd === 0x64) {
        // ESC d n: print the buffer and feed n lines
        const n = b(2);
        for (let k = 0; k < n; k++) endLine();
        i += 3;
      } else if ([0x45, 0x4d, 0x74, 0x61, 0x2d, 0x47, 0x33, 0x21].includes(cmd)) i += 3; // ESC E/M/t/a/-/G/3/! n
      else if (cmd === 0x32) i += 2; // ESC 2
      else throw new Error(`unknown ESC 0x${cmd.toString(16)} at ${i}`);
    } else if (c === 0x1c) {
      const cmd = b(1);
      if (cmd === 0x2e || cmd === 0x26) i += 2; // FS . / FS &
      else throw new Error(`unknown FS 0x${cmd.toString(16)} at ${i}`);
    } else if (c === 0x1d) {
      const cmd = b(1);
      if (cmd === 0x21 || cmd === 0x68 || cmd === 0x77 || cmd === 0x48) i += 3; // GS ! / h / w / H n
      else if (cmd === 0x56) i += b(2) >= 65 ? 4 : 3; // GS V m [n]
      else if (cmd === 0x76 && b(2) === 0x30) {
        // GS v 0 m xL xH yL yH data
        const w = b(4) + 256 * b(5);
        const h = b(6) + 256 * b(7);
        if (line !== '') endLine();
        line = '<image>';
        endLine();
        i += 8 + w * h;
      } else if (cmd === 0x6b) {
        // GS k m: m >= 65 has a byte count, otherwise NUL-terminated
        const m = b(2);
        let end: number;
        if (m >= 65) end = i + 4 + b(3);
        else {
          end = i + 3;
          while (bytes[end] !== 0) end++;
          end++;
        }
        if (line !== '') endLine();
        line = '<barcode>';
        endLine();
        i = end;
      } else if (cmd === 0x28 && b(2) === 0x6b) {
        // GS ( k pL pH …: QR code functions
        i += 5 + b(3) + 256 * b(4);
        if (line === '') line = '<qr>';
      } else throw new Error(`unknown GS 0x${cmd.toString(16)} at ${i}`);
    } else {
      line += String.fromCharCode(c);
      i += 1;
    }
  }
  if (line !== '') endLine();
  return lines;
}

/** The paper line that holds the text, with its leading blanks. */
export function paperLine(bytes: Uint8Array, text: string): string {
  const found = paperLines(bytes).find((l) => l.includes(text));
  if (found === undefined) throw new Error(`no line holds ${JSON.stringify(text)}`);
  return found;
}
