/*
 * Checks where a logo comes from, how its address is built, when fetching gives up, and what
 * reaches the paper. A host server and two seeded businesses are set up once for all tests, with
 * image files of different content, so comparing bytes shows which source answered. Servers that
 * hang or never stop sending stand in for bad hosts. The last tests follow a logo through
 * decoding, scaling and framing up to the bytes a recording printer receives.
 */
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fixtureDb, seedBusiness } from '../../test/support/db-fixtures.js';
import { RecordingPrinter } from '../../test/support/recording-printer.js';
import { startTestHost, type TestHost } from '../../test/support/test-host.js';
import { businessImagesDir, imagesDir } from '../config/image-paths.js';
import { fetchBusinessLogo, generateDefaultLogo, isLocalImage, logoImageCommand, logoUrl } from './business-logo.js';
import { DeviceQueues } from './device-queue.js';
import { framedPrintout } from './printout-frame.js';
import { WIFI_TIMINGS, WifiPrinterHelper } from './wifi-printer-helper.js';

// The logo comes from the real host server on loopback and goes to the recording printer.

let host: TestHost;
let businessId: number;
let otherBusinessId: number;
const logoPng = (w: number, h: number) => {
  const png = new PNG({ width: w, height: h });
  // Every third pixel is black and the rest white, all opaque.
  for (let i = 0; i < w * h; i++) png.data.set(i % 3 ? [255, 255, 255, 255] : [0, 0, 0, 255], i * 4);
  return new Uint8Array(PNG.sync.write(png));
};
/**
 * Exactly twice the 280 × 80 print size of 80 mm paper, which keeps the expected sizes below easy
 * to work out.
 */
const hostLogo = logoPng(560, 160);
const storedLogo = logoPng(100, 50);

beforeAll(async () => {
  host = await startTestHost();
  const db = await fixtureDb();
  businessId = seedBusiness(db, { business_logo: 'logo.png' });
  otherBusinessId = seedBusiness(db, { business_logo: 'theirs.png' });
  fs.mkdirSync(businessImagesDir(businessId), { recursive: true });
  fs.writeFileSync(path.join(businessImagesDir(businessId), 'logo.png'), hostLogo);
  fs.writeFileSync(path.join(businessImagesDir(businessId), 'stored.png'), storedLogo);
  // This file really exists, with bytes unlike hostLogo, so reading it through '../outside.png'
  // would show up as a wrong result.
  fs.writeFileSync(path.join(imagesDir(), 'outside.png'), storedLogo);
});
afterAll(async () => {
  await host.stop();
});

describe('fetchBusinessLogo', () => {
  // None of the references that miss locally contains 'uploads/', so logoUrl sends them all to the
  // logo route of the host, which answers with hostLogo.
  it.each([
    { name: 'no logo reference: the host route', ref: null, expected: () => hostLogo },
    { name: 'a stored file of the business', ref: 'stored.png', expected: () => storedLogo },
    { name: 'a bare name not stored here: the host route', ref: 'missing.png', expected: () => hostLogo },
    { name: 'a path out of the folder is not read locally', ref: '../outside.png', expected: () => hostLogo },
    { name: 'another business\'s file name is looked for in this business\'s folder only', ref: 'theirs.png', expected: () => hostLogo },
  ])('$name', async ({ ref, expected }) => {
    const bytes = await fetchBusinessLogo(ref, `${host.url}/api`, businessId);
    expect(Buffer.from(bytes!).equals(Buffer.from(expected()))).toBe(true);
  });

  // Three different ways to null: without an id no request is made even for a full URL, the
  // unknown business gets no image from the host, and nothing listens on port 1, so the connection
  // fails.
  it.each([
    { name: 'no business id, even with a full URL', ref: `http://127.0.0.1:1/x.png`, id: null },
    { name: 'a business with no logo file', ref: null, id: 424242 },
    { name: 'a host that refuses', ref: 'http://127.0.0.1:1/logo.png', id: 7 },
  ])('none for $name', async ({ ref, id }) => {
    expect(await fetchBusinessLogo(ref, `${host.url}/api`, id)).toBeNull();
  });

  it('a host that never answers gives none at the time limit', async () => {
    const dead = await RecordingPrinter.start({ mode: 'hang' });
    try {
      // Business 7 need not exist: fetchBusinessLogo only wants a safe integer before it sends a
      // request.
      expect(await fetchBusinessLogo(null, `http://${dead.host}:${dead.port}/api/`, 7, { timeoutMs: 300 })).toBeNull();
    } finally {
      await dead.close();
    }
  });

  // The reply has no content-length, so the header check lets it through and readAtMost has to
  // stop it. With 256 KiB chunks the 8 MiB limit is passed at the 33rd.
  it('a reply that runs on past the logo size limit is cut off there, not read to the end', async () => {
    let sent = 0;
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      const chunk = Buffer.alloc(256 * 1024, 0x89);
      const timer = setInterval(() => {
        // Stops feeding while 1 MiB is waiting, so the sent count stays close to what the client
        // has really taken.
        if (res.writableLength >= 1024 * 1024) return;
        res.write(chunk);
        sent += chunk.length;
      }, 5);
      res.on('close', () => clearInterval(timer));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = server.address() as AddressInfo;
      expect(await fetchBusinessLogo(null, `http://127.0.0.1:${port}/api`, 7, { timeoutMs: 2000 })).toBeNull();
      // Null alone could also come from the 2 s timeout. By then up to 400 ticks could have sent
      // about 100 MiB, so a count below 32 MiB shows that the size limit ended it; the slack above
      // 8 MiB allows for buffered data.
      expect(sent).toBeLessThan(32 * 1024 * 1024);
    } finally {
      // close waits for open connections to end, so they are dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });

  // The base loses its '/api' ending, with or without a slash. Only references with an uploads
  // path are joined to it; a bare name goes to the logo route by business id, and a full URL stays
  // as it is.
  it.each([
    ['uploads/business_7/logo.png', 'http://h:8080/api', 'http://h:8080/uploads/business_7/logo.png'],
    ['/uploads/logo.png', 'http://h:8080/api/', 'http://h:8080/uploads/logo.png'],
    [null, 'http://h:8080/api', 'http://h:8080/upload/serve/business-logo/7'],
    ['logo.png', 'http://h:8080/api', 'http://h:8080/upload/serve/business-logo/7'],
    ['https://cdn.example/l.png', 'http://h:8080/api', 'https://cdn.example/l.png'],
  ])('logo %s from base %s is %s', (ref, base, url) => expect(logoUrl(ref, base, 7)).toBe(url));

  it.each([
    ['a.jpg', true], ['file:///x.png', true], ['images/a.jpg', true], ['C:\\logo.png', true],
    ['uploads/a.jpg', false], ['/upload/serve/x', false], ['https://h/a.jpg', false], ['', false],
  ])('%s is a local image: %s', (ref, local) => expect(isLocalImage(ref)).toBe(local));
});

describe('logo on paper', () => {
  it('the placeholder decodes as 280 × 80, black bar from x 40 and y 35', () => {
    const png = PNG.sync.read(Buffer.from(generateDefaultLogo()));
    // Reads the red channel. The decoder returns four bytes per pixel although the file is written
    // without alpha.
    const px = (x: number, y: number) => png.data[(y * png.width + x) * 4];
    expect([png.width, png.height]).toEqual([280, 80]);
    // The points sit on both sides of the edges: x 40 and 239 are the last black columns, 39 and
    // 240 the first white ones, and row 45 lies just below the bar.
    expect([px(40, 35), px(39, 35), px(239, 44), px(240, 44), px(100, 45)]).toEqual([0, 255, 0, 255, 255]);
  });

  // 280 dots are 35 bytes and 160 × 280 / 560 gives 80 rows. On 58 mm paper 180 dots need 23
  // bytes, and the 51 scaled rows come out as 56, the next multiple of eight.
  it.each([
    { paper: 80, widthBytes: 35, height: 80 },
    { paper: 58, widthBytes: 23, height: 56 },
  ] as const)('a logo on $paper mm paper is a raster image $widthBytes bytes wide', ({ paper, widthBytes, height }) => {
    const cmd = logoImageCommand(hostLogo, paper)!;
    // GS v 0 m xL xH yL yH
    expect(Buffer.from(cmd.subarray(0, 4)).toString('hex')).toBe('1d763000');
    // Sizes are sent low byte first.
    expect(cmd[4] + cmd[5] * 256).toBe(widthBytes);
    expect(cmd[6] + cmd[7] * 256).toBe(height);
  });

  it('an image whose size would take more memory than a logo needs is left out before it is decoded', () => {
    // A few kilobytes of PNG can stand for a picture of hundreds of megabytes once decoded.
    const huge = new PNG({ width: 4200, height: 4100, colorType: 0, inputColorType: 0, inputHasAlpha: false });
    // 4200 × 4100 is 17,220,000 pixels, just over the limit of 4096 × 4096 = 16,777,216. Plain
    // white compresses so well that the file stays tiny.
    huge.data = Buffer.alloc(4200 * 4100, 255);
    const file = PNG.sync.write(huge, { colorType: 0, inputColorType: 0, inputHasAlpha: false });
    expect(file.length).toBeLessThan(64 * 1024);
    expect(logoImageCommand(new Uint8Array(file), 80)).toBeNull();
    // The counterpart: an image larger than the paper but under the limit is scaled down, not
    // refused.
    expect(logoImageCommand(logoPng(1200, 400), 80)).not.toBeNull();
  });

  // The broken image has 16 bytes, fewer than the 24 pngSize needs, so it passes the size check
  // and fails in the decoder. Each failing case must still print the text.
  it.each([
    { name: 'host logo', logo: hostLogo, withLogo: true },
    { name: 'broken image', logo: new Uint8Array(Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')), withLogo: false },
    { name: 'not an image', logo: new Uint8Array(Buffer.from('<html>404</html>')), withLogo: false },
    { name: 'no logo', logo: null, withLogo: false },
  ])('a printout with $name reaches the printer whole', async ({ logo, withLogo }) => {
    const printer = await RecordingPrinter.start();
    try {
      const bytes = framedPrintout('ZENTILO CAFE\nTotal RM 12.50\n', { logo, paperMm: 80 });
      expect(await new WifiPrinterHelper(new DeviceQueues(), { ...WIFI_TIMINGS, holdMs: 10 }).printReceipt(printer.host, printer.port, bytes)).toBe(true);
      const [job] = await printer.waitForJobs(1);
      const hex = job.bytes.toString('hex');
      expect(hex.startsWith('1b40')).toBe(true);
      // Initialise (1b40) comes first, and the raster command (1d7630) must follow it directly
      // when there is a logo and be absent there otherwise.
      expect(hex.startsWith('1b401d7630')).toBe(withLogo);
      // Text and cut command (1d5600) at the very end show that nothing after the logo was lost.
      expect(hex.endsWith(Buffer.from('Total RM 12.50\n').toString('hex') + '1d5600')).toBe(true);
    } finally {
      await printer.close();
    }
  });
});
