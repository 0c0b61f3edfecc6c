/*
 * Plays a USB serial stack in memory for the printing tests. createPort returns a port tied to one
 * FakeUsbDevice, and the port looks at that device's behaviour on each open, rate change and
 * write, so a test can alter it midway. Written bytes collect on the device, while port attempts
 * and open ids collect on the platform. attach and detach change the device list first, then call
 * the listeners before returning.
 */
import type { UsbEvent, UsbSerialDeviceInfo, UsbSerialPlatform, UsbSerialPort } from '../../src/printing/usb-serial-platform.js';
import { USB_DEVICE_ATTACHED, USB_DEVICE_DETACHED } from '../../src/printing/usb-serial-platform.js';

// The testing twin of the USB serial platform: attached devices with scripted behaviour, and a
// record of every port attempt and every byte written.

export interface FakeUsbBehaviour {
  /** Which (driver type, interface) pairs give a port; default: every pair. */
  creates?: (driverType: string, iface: number) => boolean;
  /** Which of those ports open; default: all. */
  opens?: (driverType: string, iface: number) => boolean;
  /** Baud rates the device refuses. */
  rejectsBaud?: number[];
  /** Writes fail while this is true. */
  failWrites?: boolean;
}

export interface FakeUsbDevice extends UsbSerialDeviceInfo {
  behaviour: FakeUsbBehaviour;
  /** Bytes of each write, in order. */
  writes: Buffer[];
}

export function fakeUsbDevice(info: Partial<UsbSerialDeviceInfo> & { deviceId: string }, behaviour: FakeUsbBehaviour = {}): FakeUsbDevice {
  // info comes after the defaults and before the last two fields, so it can replace the ids and
  // names but not behaviour or the empty write log.
  return { vendorId: 1155, productId: 22304, productName: 'Thermal Printer', manufacturerName: null, serialNumber: null, ...info, behaviour, writes: [] };
}

export class FakeUsbSerialPlatform implements UsbSerialPlatform {
  readonly attempts: string[] = [];
  /**
   * Holds device ids, not ports: two open ports on one device make one entry, and closing either
   * removes it.
   */
  readonly openPorts = new Set<string>();
  private listeners: ((e: UsbEvent) => void)[] = [];
  listCalls = 0;

  constructor(public devices: FakeUsbDevice[] = []) {}

  async listDevices(): Promise<UsbSerialDeviceInfo[]> {
    this.listCalls++;
    // Strips the scripting fields and returns fresh objects, so createPort has to find the device
    // again by deviceId.
    return this.devices.map(({ behaviour: _b, writes: _w, ...info }) => info);
  }

  createPort(info: UsbSerialDeviceInfo, driverType: string, iface: number): UsbSerialPort | null {
    const device = this.devices.find((d) => d.deviceId === info.deviceId);
    // Recorded before the checks, so refused pairs and unknown devices appear too, in the order
    // they were tried.
    this.attempts.push(`${info.deviceId} type=${driverType} iface=${iface}`);
    if (!device || !(device.behaviour.creates?.(driverType, iface) ?? true)) return null;
    // Inside the port's methods this is the port itself, so the platform is kept under another
    // name.
    const platform = this;
    let baud = 0;
    return {
      async open() {
        // A refused open is reported as false, not thrown.
        const ok = device.behaviour.opens?.(driverType, iface) ?? true;
        if (ok) platform.openPorts.add(device.deviceId);
        return ok;
      },
      async setDTR() {},
      async setRTS() {},
      async setPortParameters(rate) {
        // Throws before the assignment, so a refused rate leaves the last accepted one, or 0 if
        // none was.
        if (device.behaviour.rejectsBaud?.includes(rate)) throw new Error(`baud ${rate} not supported`);
        baud = rate;
      },
      async write(bytes) {
        if (device.behaviour.failWrites) throw new Error('device did not take the bytes');
        device.writes.push(Buffer.from(bytes));
      },
      async close() {
        platform.openPorts.delete(device.deviceId);
      },
      get baud() {
        return baud;
      },
    } as UsbSerialPort;
  }

  onEvent(listener: (e: UsbEvent) => void): void {
    this.listeners.push(listener);
  }

  attach(device: FakeUsbDevice): void {
    this.devices.push(device);
    for (const l of this.listeners) l({ action: USB_DEVICE_ATTACHED, device });
  }

  /**
   * Listeners already see the list without the device. An unknown id sends no event. Ports made
   * earlier keep their device, and openPorts keeps its id until close.
   */
  detach(deviceId: string): void {
    const device = this.devices.find((d) => d.deviceId === deviceId);
    this.devices = this.devices.filter((d) => d.deviceId !== deviceId);
    if (device) for (const l of this.listeners) l({ action: USB_DEVICE_DETACHED, device });
  }
}
