import { SerialPort } from 'serialport';

// What the device gives the USB printer transport: the attached USB serial devices, a port per
// (device, driver type, interface), and attach/detach events. The Node form sits on `serialport`;
// tests hand in the twin of test/support/fake-usb-serial.ts or point this one at a pseudo-terminal.

export interface UsbSerialDeviceInfo {
  /** What tells one attached device from another (the port path on a desktop). */
  deviceId: string;
  vendorId: number | null;
  productId: number | null;
  productName: string | null;
  manufacturerName: string | null;
  serialNumber: string | null;
}

export interface UsbSerialPort {
  /** True when the port opened. */
  open(): Promise<boolean>;
  setDTR(on: boolean): Promise<void>;
  setRTS(on: boolean): Promise<void>;
  setPortParameters(baudRate: number, dataBits: 8, stopBits: 1, parity: 'none'): Promise<void>;
  /** Resolves once the bytes have left for the device. */
  write(bytes: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export const USB_DEVICE_ATTACHED = 'android.hardware.usb.action.USB_DEVICE_ATTACHED';
export const USB_DEVICE_DETACHED = 'android.hardware.usb.action.USB_DEVICE_DETACHED';

export interface UsbEvent {
  action: string;
  device: UsbSerialDeviceInfo;
}

export interface UsbSerialPlatform {
  listDevices(): Promise<UsbSerialDeviceInfo[]>;
  /** A port for the device with that driver type ("" lets the system choose) and interface (-1: default), or null. */
  createPort(device: UsbSerialDeviceInfo, driverType: string, iface: number): UsbSerialPort | null;
  /** Starts delivering attach and detach events to the listener. */
  onEvent(listener: (e: UsbEvent) => void): void;
}

export interface PortListing {
  path: string;
  manufacturer?: string;
  serialNumber?: string;
  vendorId?: string;
  productId?: string;
  friendlyName?: string;
}

function hexId(text: string | undefined): number | null {
  if (!text || !/^[0-9a-f]{1,4}$/i.test(text)) return null;
  return Number.parseInt(text, 16);
}

const noModemLines = (e: unknown) => /Inappropriate ioctl|ENOTTY/i.test(String(e));

class NodeSerialPort implements UsbSerialPort {
  private port: SerialPort | null = null;

  constructor(private readonly path: string) {}

  open(): Promise<boolean> {
    const port = new SerialPort({ path: this.path, baudRate: 115200, dataBits: 8, stopBits: 1, parity: 'none', autoOpen: false });
    return new Promise((resolve) => {
      port.open((e) => {
        if (e) return resolve(false);
        port.on('error', () => {});
        this.port = port;
        resolve(true);
      });
    });
  }

  private setLine(flags: { dtr?: boolean; rts?: boolean }): Promise<void> {
    const port = this.required();
    return new Promise((resolve, reject) =>
      port.set(flags, (e) => {
        // A line without modem control (a pseudo-terminal, some adapters) has nothing to set.
        if (e && !noModemLines(e)) reject(e);
        else resolve();
      }),
    );
  }

  setDTR(on: boolean): Promise<void> {
    return this.setLine({ dtr: on });
  }

  setRTS(on: boolean): Promise<void> {
    return this.setLine({ rts: on });
  }

  setPortParameters(baudRate: number): Promise<void> {
    const port = this.required();
    return new Promise((resolve, reject) => port.update({ baudRate }, (e) => (e ? reject(e) : resolve())));
  }

  write(bytes: Uint8Array): Promise<void> {
    const port = this.required();
    return new Promise((resolve, reject) => {
      port.write(Buffer.from(bytes), (e) => {
        if (e) return reject(e);
        port.drain((d) => (d ? reject(d) : resolve()));
      });
    });
  }

  close(): Promise<void> {
    const port = this.port;
    this.port = null;
    if (!port?.isOpen) return Promise.resolve();
    return new Promise((resolve) => port.close(() => resolve()));
  }

  private required(): SerialPort {
    if (!this.port) throw new Error('Port is not open');
    return this.port;
  }
}

/** Serial ports of this machine through `serialport`. Desktop ports have no driver or interface choice. */
export class NodeUsbSerialPlatform implements UsbSerialPlatform {
  private listeners: ((e: UsbEvent) => void)[] = [];
  private timer: NodeJS.Timeout | null = null;
  private known = new Map<string, UsbSerialDeviceInfo>();

  constructor(
    private readonly lister: () => Promise<PortListing[]> = () => SerialPort.list(),
    private readonly pollMs = 2000,
  ) {}

  async listDevices(): Promise<UsbSerialDeviceInfo[]> {
    return (await this.lister()).map((p) => ({
      deviceId: p.path,
      vendorId: hexId(p.vendorId),
      productId: hexId(p.productId),
      productName: p.friendlyName ?? null,
      manufacturerName: p.manufacturer ?? null,
      serialNumber: p.serialNumber ?? null,
    }));
  }

  createPort(device: UsbSerialDeviceInfo, driverType: string, iface: number): UsbSerialPort | null {
    if (driverType !== '' || iface !== -1) return null;
    return new NodeSerialPort(device.deviceId);
  }

  onEvent(listener: (e: UsbEvent) => void): void {
    this.listeners.push(listener);
    if (this.timer) return;
    // No attach broadcasts here: compare the device list at intervals instead.
    void this.poll(true);
    this.timer = setInterval(() => void this.poll(false), this.pollMs);
    this.timer.unref();
  }

  private async poll(first: boolean): Promise<void> {
    let now: UsbSerialDeviceInfo[];
    try {
      now = await this.listDevices();
    } catch {
      return;
    }
    const next = new Map(now.map((d) => [d.deviceId, d]));
    if (!first) {
      for (const [id, d] of this.known) if (!next.has(id)) this.emit({ action: USB_DEVICE_DETACHED, device: d });
      for (const [id, d] of next) if (!this.known.has(id)) this.emit({ action: USB_DEVICE_ATTACHED, device: d });
    }
    this.known = next;
  }

  private emit(e: UsbEvent): void {
    for (const l of this.listeners) l(e);
  }
}
