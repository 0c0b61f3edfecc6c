/*
 * Lists bonded printers, opens a link to one of them and writes print data over it in small
 * chunks. connect, reconnectByAddress and printBytes queue their work, while the underscore
 * methods ending in Now do it directly, for a job that already has its turn. The link is held as a
 * pair of fields, set together after a confirmed connect and cleared together by disconnect.
 * Reconnecting lists the bonded devices afresh, matches by address and then by name, and ends in
 * the same connect routine. Each connect attempt and each chunk write is raced against a timer, so
 * a silent printer cannot hold the queue.
 */
import { DeviceQueues, sleep as realSleep } from './device-queue.js';
import {
  BleTimeoutError,
  grantedPermissions,
  UnavailableBleAdapter,
  type BleAdapter,
  type BleCharacteristic,
  type BleDeviceHandle,
  type BleService,
  type PermissionService,
  type PermissionStatus,
} from './ble-adapter.js';
import { logger } from '../common/logger.js';

// The one Bluetooth LE printer link of the process. Printers are chosen among the bonded
// devices (no radio scan). All Bluetooth jobs share one queue ("bluetooth"), since they share the
// one link. Never throws: false, an empty list and a log line.

export class BluetoothPrinterDevice {
  readonly isPaired = true;
  constructor(
    readonly device: BleDeviceHandle,
    readonly name: string,
    readonly address: string,
  ) {}

  /**
   * A missing or empty name becomes 'Unknown Device', so several nameless printers share that name
   * and only the address tells them apart.
   */
  static fromHandle(handle: BleDeviceHandle): BluetoothPrinterDevice {
    return new BluetoothPrinterDevice(handle, handle.name ? handle.name : 'Unknown Device', handle.remoteId);
  }

  get displayName(): string {
    return this.name !== '' ? this.name : this.address;
  }

  /**
   * Leaves out the device handle, which belongs to the adapter. JSON.stringify looks for toJSON in
   * capitals, so this has to be called explicitly.
   */
  toJson(): BluetoothPrinterDeviceJson {
    return { name: this.name, address: this.address, isPaired: this.isPaired, displayName: this.displayName };
  }
}

export interface BluetoothPrinterDeviceJson {
  name: string;
  address: string;
  isPaired: boolean;
  displayName: string;
}

export const BLUETOOTH_QUEUE_KEY = 'bluetooth';
/**
 * Upper bound of one adapter write: 450 bytes go out as 200, 200 and 50.
 */
export const BLE_CHUNK_BYTES = 200;

export interface BluetoothOptions {
  /**
   * Replaces the fixed pauses only. The connect and chunk limits run on setTimeout, so a fake
   * sleep does not shorten them.
   */
  sleep?: (ms: number) => Promise<void>;
  /**
   * Limit for a single attempt, not for the whole connect with its retries.
   */
  connectTimeoutMs?: number;
  /** A chunk the printer has not taken within this time fails the job (the link stays for the next). */
  chunkTimeoutMs?: number;
}

/**
 * The first line of TROUBLESHOOTING spells this number out, so change both together.
 */
const CONNECT_ATTEMPTS = 3;

export class BluetoothPrinterHelper {
  /**
   * Set and cleared together with connectedPrinter: adapter calls need this handle, while the
   * printer carries the address that _ensureLinkNow compares.
   */
  connectedDevice: BleDeviceHandle | null = null;
  connectedPrinter: BluetoothPrinterDevice | null = null;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly connectTimeoutMs: number;
  private readonly chunkTimeoutMs: number;

  constructor(
    private readonly adapter: BleAdapter = new UnavailableBleAdapter(),
    private readonly permissions: PermissionService = grantedPermissions,
    private readonly queues: DeviceQueues = new DeviceQueues(),
    opts: BluetoothOptions = {},
  ) {
    this.sleep = opts.sleep ?? realSleep;
    this.connectTimeoutMs = opts.connectTimeoutMs ?? 15_000;
    this.chunkTimeoutMs = opts.chunkTimeoutMs ?? 10_000;
  }

  /** Runs `job` alone on the Bluetooth link. */
  exclusive<T>(job: () => Promise<T>, onError: T): Promise<T> {
    return this.queues.run(BLUETOOTH_QUEUE_KEY, job, onError);
  }

  /**
   * Asks the adapter as well as the fields, so it turns false when the link drops while both
   * fields are still set. _ensureLinkNow relies on that difference to tell a dropped link from no
   * link. An adapter that throws counts as not connected.
   */
  get isConnected(): boolean {
    try {
      return this.connectedPrinter !== null && this.connectedDevice !== null && this.adapter.isConnected(this.connectedDevice);
    } catch {
      return false;
    }
  }

  async requestBluetoothPermissions(): Promise<boolean> {
    try {
      logger.info('🔐 Checking Bluetooth permissions...');
      const answer = await this.permissions.request(['bluetoothScan', 'bluetoothConnect']);
      // The answer may lack an entry for a permission; its current status is then read instead.
      const scan: PermissionStatus = answer.bluetoothScan ?? (await this.permissions.status('bluetoothScan'));
      const connect: PermissionStatus = answer.bluetoothConnect ?? (await this.permissions.status('bluetoothConnect'));
      logger.info(`🔐 bluetoothScan status: ${scan}`);
      logger.info(`🔐 bluetoothConnect status: ${connect}`);
      const ok = (s: PermissionStatus) => s === 'granted' || s === 'limited';
      if (ok(scan) && ok(connect)) {
        logger.info('✅ Bluetooth permissions granted (Android 12+)');
        return true;
      }
      // One permanent denial is enough to stop here, before the location fallback is considered.
      if (scan === 'permanentlyDenied' || connect === 'permanentlyDenied') {
        logger.info('❌ Bluetooth permissions permanently denied');
        return false;
      }
      const fallback = (s: PermissionStatus) => s === 'denied' || s === 'restricted';
      // The fallback needs both permissions denied or restricted. With scan granted and connect
      // denied, the answer is false here and location is not asked for.
      if (!fallback(scan) || !fallback(connect)) {
        logger.info('❌ Bluetooth permissions denied');
        return false;
      }
      logger.info('🔐 Falling back to location permission for legacy Bluetooth scanning...');
      // The status is read first so that the user is asked only when location is not yet granted.
      // Unlike above, 'limited' does not count as granted here.
      const location = await this.permissions.locationStatus();
      logger.info(`🔐 Location status: ${location}`);
      if (location !== 'granted') {
        logger.info('🔐 Requesting location permission...');
        const result = await this.permissions.requestLocation();
        logger.info(`🔐 Location permission result: ${result}`);
        if (result !== 'granted') {
          logger.info('❌ Location permission denied');
          return false;
        }
      }
      logger.info('✅ Location permission granted (legacy BT scan)');
      return true;
    } catch (e) {
      logger.info(`❌ Error requesting Bluetooth permissions: ${e}`);
      return false;
    }
  }

  async isBluetoothAvailable(): Promise<boolean> {
    try {
      return await this.adapter.isSupported();
    } catch (e) {
      logger.info(`Bluetooth availability check failed: ${e}`);
      return false;
    }
  }

  async isBluetoothEnabled(): Promise<boolean> {
    try {
      return (await this.adapter.adapterState()) === 'on';
    } catch (e) {
      logger.info(`Bluetooth enabled check failed: ${e}`);
      return false;
    }
  }

  async requestEnable(): Promise<boolean> {
    try {
      // True means that turnOn finished without an error; the adapter state is not read again.
      await this.adapter.turnOn();
      return true;
    } catch (e) {
      logger.info(`Bluetooth enable request failed: ${e}`);
      return false;
    }
  }

  /**
   * Permission, support and power state are checked in this order, and the first failure ends the
   * search. The empty list is the same for each refusal and for no bonded devices, so only the log
   * tells them apart. Devices are not filtered by kind: whatever the adapter reports as bonded is
   * listed.
   */
  async scanForPrinters(): Promise<BluetoothPrinterDevice[]> {
    try {
      if (!(await this.requestBluetoothPermissions())) {
        logger.info('Bluetooth permissions not granted');
        return [];
      }
      if (!(await this.isBluetoothAvailable())) {
        logger.info('Bluetooth not available');
        return [];
      }
      if (!(await this.isBluetoothEnabled())) {
        logger.info('Bluetooth not enabled');
        return [];
      }
      const devices = (await this.adapter.bondedDevices()).map((h) => BluetoothPrinterDevice.fromHandle(h));
      logger.info(`Found ${devices.length} bonded Bluetooth devices`);
      return devices;
    } catch (e) {
      logger.info(`Bluetooth scan failed: ${e}`);
      return [];
    }
  }

  /**
   * Not for use inside a job passed to exclusive: a job that awaited this would wait for a turn
   * that comes only after its own end. Such a job calls _connectNow instead.
   */
  connect(printer: BluetoothPrinterDevice): Promise<boolean> {
    return this.exclusive(() => this._connectNow(printer), false);
  }

  reconnectByAddress(address: string, opts: { deviceName?: string | null } = {}): Promise<boolean> {
    return this.exclusive(() => this._reconnectByAddressNow(address, opts.deviceName ?? null), false);
  }

  printBytes(bytes: Uint8Array | number[]): Promise<boolean> {
    return this.exclusive(() => this._printBytesNow(bytes), false);
  }

  /** Forgets the printer at once and closes its link in the background. */
  disconnect(): void {
    // The handle is kept aside before the fields are cleared, so isConnected is already false on
    // return while the adapter is still closing the link. This does not wait for the queue.
    const handle = this.connectedDevice;
    this.connectedDevice = null;
    this.connectedPrinter = null;
    if (handle) {
      // Starting from a resolved promise turns even a synchronous throw of the adapter into a
      // rejection, which the catch below logs.
      void Promise.resolve()
        .then(() => this.adapter.disconnect(handle))
        .catch((e) => logger.info(`Bluetooth disconnect error: ${e}`));
    }
  }

  /**
   * Drops the present link, then tries up to CONNECT_ATTEMPTS times. If each attempt runs into the
   * default 15 s limit, this takes 0.8 + 3 × 15 + 2 × 1 + (1 + 2) = 50.8 s plus the adapter's own
   * disconnects, and other Bluetooth jobs wait that long.
   */
  async _connectNow(printer: BluetoothPrinterDevice): Promise<boolean> {
    this.disconnect();
    // disconnect returns before the old link is closed; this pause gives the adapter time to do it
    // before the new connect.
    await this.sleep(800);
    let delay = 1000;
    for (let attempt = 1; attempt <= CONNECT_ATTEMPTS; attempt++) {
      logger.info(`Connecting to Bluetooth device: ${printer.displayName} (${printer.address}) - Attempt ${attempt}/${CONNECT_ATTEMPTS}`);
      try {
        // A failed attempt can leave a half-open link behind, so a retry closes it first and waits
        // a second. An error here is only logged, as there may be nothing to close.
        if (attempt >= 2) {
          try {
            await this.adapter.disconnect(printer.device);
          } catch (e) {
            logger.info(`Pre-retry disconnect (expected if not connected): ${e}`);
          }
          await this.sleep(1000);
        }
        await this._connectWithin(printer.device);
        // The state is read after a pause, so a link that drops right after connecting counts as a
        // failed attempt. The fields are set only past this check.
        await this.sleep(800);
        if (this.adapter.lastConnectionState(printer.device) === 'connected') {
          this.connectedDevice = printer.device;
          this.connectedPrinter = printer;
          logger.info(`✅ Bluetooth connected successfully: ${printer.displayName}`);
          return true;
        }
        logger.info('❌ Bluetooth connection failed - connection not established');
      } catch (e) {
        if (e instanceof BleTimeoutError) {
          logger.info(`⏱️ Bluetooth connection timeout: ${e.message}`);
          if (attempt === CONNECT_ATTEMPTS) logger.info('❌ All connection attempts failed after timeout');
        } else {
          logger.info(`❌ Bluetooth connect error (attempt ${attempt}/${CONNECT_ATTEMPTS}): ${e}`);
          explainConnectError(String(e));
        }
      }
      // Waits 1000 ms after the first failure and 2000 ms after the second; after the last one
      // there is nothing to wait for.
      if (attempt < CONNECT_ATTEMPTS) {
        logger.info(`⏳ Retrying in ${delay}ms...`);
        await this.sleep(delay);
        delay *= 2;
      }
    }
    for (const line of TROUBLESHOOTING) logger.info(line);
    this.disconnect();
    return false;
  }

  private _connectWithin(device: BleDeviceHandle): Promise<void> {
    // The limit is given to the adapter and also enforced here, so an adapter that overruns its
    // own timeout still cannot block the queue.
    return within(this.adapter.connect(device, { timeoutMs: this.connectTimeoutMs }), this.connectTimeoutMs, 'connection');
  }

  async _reconnectByAddressNow(address: string, deviceName: string | null): Promise<boolean> {
    try {
      const devices = await this.scanForPrinters();
      const byAddress = devices.find((d) => d.address === address);
      if (byAddress) {
        logger.info(`✅ Found device by address: ${byAddress.name || byAddress.address} (${address})`);
        // An address match is final: if this connect fails, the name is not tried.
        return await this._connectNow(byAddress);
      }
      if (deviceName) {
        logger.info(`🔍 Address ${address} not found, searching by name: ${deviceName}`);
        // The first match in the adapter's order wins, so among bonded printers of the same name
        // the earliest listed is taken.
        const byName = devices.find((d) => d.name === deviceName || (d.name === '' && d.address === deviceName));
        if (byName) {
          logger.info(`✅ Found device by name: ${byName.displayName} (new address: ${byName.address})`);
          logger.info(`💡 Note: MAC address changed from ${address} to ${byName.address}`);
          logger.info('   This is normal due to Bluetooth privacy features');
          return await this._connectNow(byName);
        }
      }
      logger.info('❌ Bluetooth device not found');
      logger.info(`   Searched for address: ${address}`);
      if (deviceName !== null) logger.info(`   Searched for name: ${deviceName}`);
      return false;
    } catch (e) {
      logger.info(`Bluetooth reconnect failed: ${e}`);
      return false;
    }
  }

  /**
   * Sends to the printer already linked and does not connect by itself. False does not mean that
   * nothing was printed: if the third chunk fails, the first 400 bytes are already out, and a
   * repeat prints them again.
   */
  async _printBytesNow(bytes: Uint8Array | number[]): Promise<boolean> {
    try {
      const device = this.connectedDevice;
      if (!this.connectedPrinter || !device || !this.adapter.isConnected(device)) {
        logger.info('Bluetooth not connected');
        return false;
      }
      const target = findWritable(await this.adapter.discoverServices(device));
      if (!target) {
        logger.info('No writable characteristic found');
        return false;
      }
      // Copies the input, so changes the caller makes during the awaits below do not reach the
      // printer. Plain numbers are reduced to a byte, for example 300 becomes 44.
      const data = Uint8Array.from(bytes);
      // Where a characteristic offers both kinds of write, the one without response is used.
      const withoutResponse = target.characteristic.properties.writeWithoutResponse;
      // Chunks are awaited one after the other to keep the byte order. subarray stops at the end
      // of the data, so the last chunk may be shorter; empty input writes nothing and still
      // returns true.
      for (let at = 0; at < data.length; at += BLE_CHUNK_BYTES) {
        const chunk = data.subarray(at, at + BLE_CHUNK_BYTES);
        await within(this.adapter.write(device, target.service, target.characteristic, chunk, { withoutResponse }), this.chunkTimeoutMs, 'chunk write');
        await this.sleep(20);
      }
      // Holds the queue a little longer, so the next job does not start right on the last chunk.
      await this.sleep(120);
      return true;
    } catch (e) {
      logger.info(`Bluetooth write failed: ${e}`);
      return false;
    }
  }

  /**
   * Makes sure the link goes to the printer at `address`: kept when it is that printer and still
   * up; a dropped link to it is reconnected, and a link to another printer is switched. Null when
   * the printer cannot be linked.
   */
  async _ensureLinkNow(address: string, deviceName: string | null): Promise<'linked' | 'reconnected' | 'switched' | 'connected' | null> {
    const current = this.connectedPrinter;
    let how: 'reconnected' | 'switched' | 'connected' = 'connected';
    if (current && current.address === address) {
      // The only path that leaves the adapter's link untouched; the others go through a full
      // reconnect.
      if (this.isConnected) return 'linked';
      logger.info(`⚠️ Bluetooth link to ${current.displayName} dropped, reconnecting`);
      this.disconnect();
      how = 'reconnected';
    } else if (current) {
      logger.info(`🔄 Switching Bluetooth printer from ${current.address} to ${address}`);
      this.disconnect();
      how = 'switched';
    }
    // The old link is gone by now, so null also means that no printer is linked.
    return (await this._reconnectByAddressNow(address, deviceName)) ? how : null;
  }
}

/**
 * Settles with whichever comes first, the work or a BleTimeoutError. The work itself is not
 * cancelled: it may still finish later, and its result is then ignored. Clearing the timer keeps a
 * quick success from leaving a 15 s timer that would hold the process open.
 */
function within<T>(work: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  return Promise.race([
    work,
    new Promise<T>((_, reject) => {
      timer = setTimeout(() => reject(new BleTimeoutError(`no ${what} within ${ms} ms`)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Takes the first characteristic that accepts either kind of write, in the order the adapter lists
 * them.
 */
function findWritable(services: BleService[]): { service: BleService; characteristic: BleCharacteristic } | null {
  for (const service of services) {
    for (const characteristic of service.characteristics) {
      if (characteristic.properties.write || characteristic.properties.writeWithoutResponse) return { service, characteristic };
    }
  }
  return null;
}

/**
 * Adds hints for known error texts only; other errors get just the line logged by the caller.
 * Error 133 is tested first, so a text matching both groups gives only its hints.
 */
function explainConnectError(text: string): void {
  if (text.includes('android-code: 133') || text.includes('ANDROID_SPECIFIC_ERROR') || text.includes('status=133')) {
    for (const line of [
      '🔴 ERROR 133 DETECTED - GATT Connection Error',
      '💡 This usually means:',
      '   1. Printer is connected to ANOTHER device - disconnect it first!',
      '   2. Printer needs to be turned OFF and ON again',
      '   3. Need to UNPAIR and RE-PAIR the printer in Android Bluetooth settings',
      '   4. Android Bluetooth cache may be corrupted - clear it:',
      '      Settings → Apps → Bluetooth → Storage → Clear Cache',
    ]) logger.info(line);
  } else if (text.includes('socket might closed') || text.includes('read failed')) {
    for (const line of [
      '💡 Tip: Make sure the printer is:',
      '   1. Turned ON and charged',
      '   2. NOT connected to another device',
      '   3. Within Bluetooth range (< 10 meters)',
      '   4. Not in sleep mode - try printing a test page first',
    ]) logger.info(line);
  }
}

const TROUBLESHOOTING = [
  '❌ Failed to connect after 3 attempts',
  '📋 TROUBLESHOOTING STEPS:',
  '   1. Turn printer OFF for 10 seconds, then ON',
  '   2. Unpair printer in Android Settings → Bluetooth',
  '   3. Clear Bluetooth cache: Settings → Apps → Bluetooth → Clear Cache',
  '   4. Restart your phone',
  '   5. Pair the printer again',
];
