/*
 * Draws the printer settings screen as a thin view over one mutable DeviceSettingsPageState. A
 * hook builds that object when the page mounts, gives it its services, timers and scroll access,
 * and re-renders the page when its version changes. Sections read fields from the object while
 * rendering and send user actions back through its methods; the promises are dropped with void, so
 * results show up only as new state. Receipt and kitchen share components through an isKitchen
 * flag, while stations look up their values by numeric id. Pieces used by both kinds, such as
 * OutputPanel, Scanner and BluetoothCard, take plain props instead of the state.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Divider from '@mui/material/Divider';
import FormControl from '@mui/material/FormControl';
import FormControlLabel from '@mui/material/FormControlLabel';
import IconButton from '@mui/material/IconButton';
import InputLabel from '@mui/material/InputLabel';
import LinearProgress from '@mui/material/LinearProgress';
import MenuItem from '@mui/material/MenuItem';
import Paper from '@mui/material/Paper';
import Radio from '@mui/material/Radio';
import RadioGroup from '@mui/material/RadioGroup';
import Select from '@mui/material/Select';
import Slider from '@mui/material/Slider';
import SvgIcon from '@mui/material/SvgIcon';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { DEVICE_SETTINGS_LOCKED_ERROR, type BridgeServiceName, type BridgeServices } from '../../common/bridge.js';
import { bridge } from '../app/bridge-client.js';
import { showNotification } from '../app/notifications.js';
import { SatelliteErrorPanel } from '../app/satellite-error.js';
import {
  DeviceSettingsPageState,
  LABEL_SIZES,
  labelSizeValue,
  type BluetoothDevice,
  type LabelGapMode,
  type LabelStickerFields,
  type NetworkDevice,
  type PrinterCommandLanguage,
  type PrinterConn,
  type PrinterOutputProfile,
  type UsbDevice,
} from './device-settings-state.js';

// The device settings page: the receipt and kitchen printer sections, then one section per
// kitchen station, each with its connection selector, output panel and connection card.

const BLUE = '#1976D2';
/**
 * Green marks station sections and success, while blue marks the receipt and kitchen sections and
 * scan statuses that carry no result mark.
 */
const GREEN = '#2E7D32';

/**
 * Turns SVG path data into an icon component, drawn in SvgIcon's default 24 by 24 view box. Call
 * it at module level only: calling it during a render would create a new component type each time,
 * and React would remount the icon instead of updating it.
 */
const path = (d: string) => (props: { fontSize?: 'small' | 'inherit' }) => (
  <SvgIcon fontSize={props.fontSize ?? 'small'}>
    <path d={d} />
  </SvgIcon>
);
const ReceiptIcon = path('M18 17H6v-2h12zm0-4H6v-2h12zm0-4H6V7h12zM3 22l1.5-1.5L6 22l1.5-1.5L9 22l1.5-1.5L12 22l1.5-1.5L15 22l1.5-1.5L18 22l1.5-1.5L21 22V2l-1.5 1.5L18 2l-1.5 1.5L15 2l-1.5 1.5L12 2l-1.5 1.5L9 2 7.5 3.5 6 2 4.5 3.5 3 2z');
const RestaurantIcon = path('M11 9H9V2H7v7H5V2H3v7c0 2.12 1.66 3.84 3.75 3.97V22h2.5v-9.03C11.34 12.84 13 11.12 13 9V2h-2zm5-3v8h2.5v8H21V2c-2.76 0-5 2.24-5 4');
const StorefrontIcon = path('M21.9 8.89l-1.05-4.37c-.22-.9-1-1.52-1.91-1.52H5.05c-.9 0-1.69.63-1.9 1.52L2.1 8.89c-.24 1.02-.02 2.06.62 2.88.08.11.19.19.28.29V19c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2v-6.94c.09-.09.2-.18.28-.28.64-.82.87-1.87.62-2.89M7.02 5l-.58 4.86c-.08.65-.6 1.14-1.21 1.14-.49 0-.8-.29-.93-.47-.27-.35-.36-.8-.26-1.24L5.05 5zm11.91 0 1.05 4.37c.1.44.01.88-.26 1.23-.14.18-.44.47-.94.47-.61 0-1.14-.49-1.21-1.14L16.99 5zm-3.4 4.52c.05.39-.07.78-.33 1.07-.23.26-.55.41-.96.41-.67 0-1.22-.59-1.22-1.31V5h1.96zM11 9.69c0 .72-.55 1.31-1.29 1.31-.34 0-.65-.15-.89-.41-.25-.29-.37-.68-.33-1.07L9.04 5H11zM19 19H5v-6.03c.08.01.15.03.23.03.87 0 1.66-.36 2.24-.95.6.6 1.4.95 2.31.95.87 0 1.65-.36 2.23-.93.59.57 1.39.93 2.29.93.84 0 1.64-.35 2.24-.95.58.59 1.37.95 2.24.95.08 0 .15-.02.23-.03z');
const CountertopsIcon = path('M18 10V7c0-1.66-1.34-3-3-3s-3 1.34-3 3h2c0-.55.45-1 1-1s1 .45 1 1v3H8c1.1 0 2-.9 2-2V4H4v4c0 1.1.9 2 2 2H2v2h2v8h16v-8h2v-2zM6 6h2v2H6zm0 12v-6h5v6zm12 0h-5v-6h5z');
const SearchIcon = path('M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14');
const PrinterIcon = path('M19 8H5c-1.66 0-3 1.34-3 3v6h4v4h12v-4h4v-6c0-1.66-1.34-3-3-3m-3 11H8v-5h8zm3-7c-.55 0-1-.45-1-1s.45-1 1-1 1 .45 1 1-.45 1-1 1m-1-9H6v4h12z');
const AddIcon = path('M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m5 11h-4v4h-2v-4H7v-2h4V7h2v4h4z');
const CheckIcon = path('M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m-2 15-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z');
const UsbIcon = path('M15 7v4h1v2h-3V5h2l-3-4-3 4h2v8H8v-2.07c.7-.37 1.2-1.08 1.2-1.93 0-1.21-.99-2.2-2.2-2.2S4.8 7.79 4.8 9c0 .85.5 1.56 1.2 1.93V13c0 1.11.89 2 2 2h3v3.05c-.71.37-1.2 1.1-1.2 1.95 0 1.22.99 2.2 2.2 2.2s2.2-.98 2.2-2.2c0-.85-.49-1.58-1.2-1.95V15h3c1.11 0 2-.89 2-2v-2h1V7z');
const BluetoothIcon = path('M17.71 7.71 12 2h-1v7.59L6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 11 14.41V22h1l5.71-5.71-4.3-4.29zM13 5.83l1.88 1.88L13 9.59zm1.88 10.46L13 18.17v-3.76z');

/**
 * In this and the next three tables the first item is the value handed to the state and the second
 * is only the text shown, so a label can be reworded without touching stored settings. The value
 * 'labelSticker' is also what opens the label controls in OutputPanel.
 */
const PROFILES: Array<[PrinterOutputProfile, string]> = [['receipt80', 'Receipt (80 mm)'], ['receipt58', 'Receipt (58 mm)'], ['labelSticker', 'Label / sticker']];
const LANGUAGES: Array<[PrinterCommandLanguage, string]> = [['escPos', 'ESC/POS'], ['tspl', 'TSPL (driver-side)'], ['zpl', 'ZPL (driver-side)'], ['cpcl', 'CPCL (driver-side)']];
const GAPS: Array<[LabelGapMode, string]> = [['gap', 'Gap'], ['blackMark', 'Black mark'], ['continuous', 'Continuous']];
/**
 * These values are also what PrinterSection and StationSection compare against to choose a card,
 * so a new entry here needs a matching card there or the section shows none.
 */
const CONN_LABELS: Array<[PrinterConn, string]> = [['wifi', 'Wi-Fi'], ['usb', 'USB'], ['bluetooth', 'Bluetooth']];

/**
 * Picks the colour from a mark inside the status text itself, so scan messages must keep their ✓
 * or ✗ to be coloured as a result. The tick is tested first: text with both marks is green, and
 * text with neither is blue.
 */
const statusColour = (s: string) => (s.includes('✓') ? GREEN : s.includes('✗') ? '#C62828' : BLUE);

/** A service whose refused settings writes (the runtime's lock) also tell the person why. */
function showingRefusals<S extends BridgeServiceName>(service: S): BridgeServices[S] {
  // Widened to a plain record so that the proxy can look methods up by name. The wrapper calls
  // catch on whatever a method returns, so this fits only services whose methods return promises;
  // a plain return value would throw there.
  const svc = bridge(service) as unknown as Record<string, (...args: unknown[]) => Promise<unknown>>;
  return new Proxy(svc, {
    // A fresh wrapper is made on every property read, so two reads of the same method give
    // different functions and must not be compared or used as a key.
    get: (target, method) => {
      // The method is taken off the service here and later called without it as this, so it must
      // not depend on this.
      const call = target[method as string];
      // Properties that are not functions, including missing ones, pass through unchanged, so
      // testing for an absent method still gives undefined.
      if (typeof call !== 'function') return call;
      return (...args: unknown[]) =>
        call(...args).catch((e: unknown) => {
          // The lock is recognised by the error's name rather than by a class. Other failures go
          // on to the caller without a notification from here, and the text shown for 4000 ms is
          // the error's own message.
          if (e instanceof Error && e.name === DEVICE_SETTINGS_LOCKED_ERROR) showNotification('error', e.message, 4000);
          // Rethrown so the caller still sees the write fail. Swallowing it would resolve the
          // promise with undefined, and a refused write would look like a saved one.
          throw e;
        });
    },
  }) as unknown as BridgeServices[S];
}

/**
 * Creates the state object, ties its life to the component and subscribes the component to it.
 * Only the two services wrapped by showingRefusals announce locked writes; the others are passed
 * as the bridge gives them. The page element comes in as a ref because it does not exist yet when
 * the state is built.
 */
function useDeviceSettingsState(scrollRef: React.RefObject<HTMLDivElement | null>): DeviceSettingsPageState {
  // The initialiser form keeps later renders from building another state object, which would lose
  // everything typed or scanned so far. The setter is left out because the object is changed in
  // place and not replaced.
  const [state] = useState(
    () =>
      new DeviceSettingsPageState({
        services: {
          PrinterPreferences: showingRefusals('PrinterPreferences'),
          PrinterOutputModels: showingRefusals('PrinterOutputModels'),
          WifiPrinterHelper: bridge('WifiPrinterHelper'),
          UsbPrinterHelper: bridge('UsbPrinterHelper'),
          BluetoothPrinterHelper: bridge('BluetoothPrinterHelper'),
          DeviceSettingsService: bridge('DeviceSettingsService'),
          LanPrinterDiscovery: bridge('LanPrinterDiscovery'),
          ReceiptPrinterService: bridge('ReceiptPrinterService'),
        },
        // This and the next two callbacks fetch their service when called, not when the state is
        // built, so the answer reflects the moment of the call.
        getBusinessId: () => bridge('BusinessPreferences').businessPreferencesGetBusinessId(),
        isSatellite: () => bridge('BusinessPreferences').isSatellite(),
        clearEndpointCache: () => bridge('EndpointResolver').clearCache(),
        // Messages last 4000 ms unless the state names a duration. Because ?? replaces only null
        // and undefined, an explicit 0 is passed on as 0.
        notify: (kind, message, ms) => showNotification(kind, message, ms ?? 4000),
        timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
        // Takes focus away from whatever holds it, and does nothing if there is no active element
        // or it has no blur method. Blurring a station's address or port field also fires its
        // onBlur, which reports back to the state through _onStationFocus.
        unfocus: () => (document.activeElement as HTMLElement | null)?.blur?.(),
        // Returns null while the scrolling box is not mounted, which keeps that case distinct from
        // a real offset of 0 at the top.
        scrollOffset: () => scrollRef.current?.scrollTop ?? null,
        // Counterpart of scrollOffset: it writes the offset back to the same element and is
        // ignored when the element is gone. The browser clamps a value beyond the scrollable
        // range.
        jumpTo: (o) => {
          if (scrollRef.current) scrollRef.current.scrollTop = o;
        },
        // Runs the callback before the next repaint. The extra arrow drops the timestamp that
        // requestAnimationFrame would otherwise pass as an argument.
        afterFrame: (fn) => requestAnimationFrame(() => fn()),
      }),
  );
  // Loading starts after the first render, so the first picture shows the state as constructed.
  // The state reference does not change, so this runs per mount and not per update. React's
  // development StrictMode runs it as initState, dispose, initState on the same object.
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  // The version is the snapshot because the state object is mutated in place and its reference
  // would look unchanged to React. A change that notifies subscribers without altering the version
  // therefore does not reach the screen. The hook's return value is unused; it is called for the
  // re-render alone.
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.version,
  );
  // The same reference comes back on every render. Child components update because the page
  // re-renders them, so wrapping one in React.memo with only state and fixed props would leave it
  // showing old values.
  return state;
}

/**
 * Passes extra props, here the data attributes that identify a section, on to Paper. They are
 * spread after sx, so an sx given by a caller would replace the card's own styling instead of
 * merging with it.
 */
function Card({ children, colour, ...rest }: { children: React.ReactNode; colour: string } & Record<string, unknown>) {
  return (
    <Paper variant="outlined" sx={{ p: 2, mb: 2, borderColor: colour, borderWidth: 2 }} {...rest}>
      {children}
    </Paper>
  );
}

function ButtonRow({ children }: { children: React.ReactNode }) {
  return <Box sx={{ display: 'flex', gap: 1, flexWrap: 'wrap', mt: 1.5 }}>{children}</Box>;
}

/**
 * Green with a tick in all cases, so it suits success messages only. The second line is left out
 * when extra is missing or empty.
 */
function Note({ text, extra }: { text: string; extra?: string }) {
  return (
    <Box data-note sx={{ mt: 1.5, p: 1, borderRadius: 1, bgcolor: '#E8F5E9', color: GREEN, display: 'flex', gap: 1, alignItems: 'center' }}>
      <CheckIcon />
      <Box>
        <Typography variant="body2">{text}</Typography>
        {extra && <Typography variant="body2">{extra}</Typography>}
      </Box>
    </Box>
  );
}

/**
 * A controlled selector: the chosen radio moves only once the state reports the new connection
 * through value. The cast is sound because the radios take their values from CONN_LABELS.
 */
function ConnSelector({ title, value, onChange, testId }: { title: string; value: PrinterConn; onChange(c: PrinterConn): void; testId: string }) {
  return (
    <Box data-conn-selector={testId} sx={{ display: 'flex', alignItems: 'center', gap: 2, flexWrap: 'wrap' }}>
      <Typography sx={{ fontWeight: 600 }}>{title}</Typography>
      <RadioGroup row value={value} onChange={(e) => onChange(e.target.value as PrinterConn)}>
        {CONN_LABELS.map(([c, label]) => (
          <FormControlLabel key={c} value={c} control={<Radio size="small" />} label={label} />
        ))}
      </RadioGroup>
    </Box>
  );
}

/**
 * What OutputPanel needs from either kind of owner. PrinterSection binds the callbacks to a
 * kitchen flag and StationSection binds them to a station id, so the panel does not know which
 * printer it edits.
 */
interface OutputProps {
  title: string;
  bold?: boolean;
  profile: PrinterOutputProfile;
  language: PrinterCommandLanguage;
  label: LabelStickerFields;
  onProfile(p: PrinterOutputProfile): void;
  onLanguage(l: PrinterCommandLanguage): void;
  /**
   * Carries only the changed fields, plus whether to save. Dragging Darkness from 5 to 7 may send
   * darkness 6 and then 7 with save false, and releasing sends an empty object with save true.
   * Menus and the barcode switch send their value with save true at once.
   */
  onLabel(f: Partial<LabelStickerFields>, save: boolean): void;
  /**
   * Receives the menu value, which is width and height in millimetres joined by an x; a label 40
   * wide and 30 high would arrive as 40x30.
   */
  onSize(v: string): void;
}

/**
 * Splits a drag in two: onMove reports values while the thumb moves, and onDone fires on release
 * without a value, relying on the owner having kept the last move. That avoids a save for each
 * step of a drag. Values are rounded to whole numbers. Tick marks appear only for steps above 1,
 * so only Rotation has them, at 0, 90, 180 and 270. The bubble and the text at the end both print
 * show, which the caller derives from the current value.
 */
function SliderRow({ label, min, max, step, value, show, onMove, onDone }: { label: string; min: number; max: number; step: number; value: number; show: string; onMove(v: number): void; onDone(): void }) {
  return (
    <Box data-slider={label} data-label-control={label} sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
      <Typography variant="body2" sx={{ width: 72, flexShrink: 0 }}>
        {label}
      </Typography>
      <Slider
        size="small"
        min={min}
        max={max}
        step={step}
        marks={step > 1}
        value={value}
        valueLabelDisplay="auto"
        valueLabelFormat={() => show}
        onChange={(_e, v) => onMove(Math.round(v as number))}
        onChangeCommitted={() => onDone()}
      />
      <Typography variant="body2" sx={{ width: 40 }}>
        {show}
      </Typography>
    </Box>
  );
}

/**
 * Edits the profile, the command language and, for the label profile only, the sticker settings.
 * Choosing another profile unmounts the label controls, but their values live in the label prop
 * and come back with them. The menus ignore an empty value, so a blank is not passed on as a
 * choice. The size menu shows a selection only if labelSizeValue returns text in the same
 * width-x-height form as the items.
 */
function OutputPanel(p: OutputProps) {
  const l = p.label;
  return (
    <Box data-output-panel sx={{ my: 2, p: 1.5, bgcolor: '#FAFAFA', borderRadius: 1 }}>
      <Typography sx={{ fontWeight: p.bold ? 700 : 600, mb: 1 }}>{p.title}</Typography>
      <Box sx={{ display: 'flex', gap: 2, flexWrap: 'wrap' }}>
        <FormControl size="small" sx={{ minWidth: 200 }}>
          <InputLabel>Output profile</InputLabel>
          <Select label="Output profile" data-select="Output profile" value={p.profile} onChange={(e) => e.target.value && p.onProfile(e.target.value as PrinterOutputProfile)}>
            {PROFILES.map(([v, t]) => (
              <MenuItem key={v} value={v}>
                {t}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
        <FormControl size="small" sx={{ minWidth: 200 }}>
          <InputLabel>Command language</InputLabel>
          <Select label="Command language" data-select="Command language" value={p.language} onChange={(e) => e.target.value && p.onLanguage(e.target.value as PrinterCommandLanguage)}>
            {LANGUAGES.map(([v, t]) => (
              <MenuItem key={v} value={v}>
                {t}
              </MenuItem>
            ))}
          </Select>
        </FormControl>
      </Box>
      {p.profile === 'labelSticker' && (
        <Box data-label-settings sx={{ mt: 1.5 }}>
          <Divider sx={{ mb: 1.5 }} />
          <Box sx={{ mb: 1 }}>
            <FormControl size="small" sx={{ minWidth: 160 }} data-label-control="Label size (mm)">
              <InputLabel>Label size (mm)</InputLabel>
              <Select label="Label size (mm)" data-select="Label size (mm)" value={labelSizeValue(l)} onChange={(e) => e.target.value && p.onSize(e.target.value)}>
                {LABEL_SIZES.map((s) => (
                  <MenuItem key={`${s.widthMm}x${s.heightMm}`} value={`${s.widthMm}x${s.heightMm}`}>
                    {`${s.widthMm} × ${s.heightMm} mm`}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          </Box>
          <SliderRow label="Rotation" min={0} max={270} step={90} value={l.rotationDeg} show={`${l.rotationDeg}°`} onMove={(v) => p.onLabel({ rotationDeg: v }, false)} onDone={() => p.onLabel({}, true)} />
          <SliderRow label="Darkness" min={1} max={15} step={1} value={l.darkness} show={String(l.darkness)} onMove={(v) => p.onLabel({ darkness: v }, false)} onDone={() => p.onLabel({}, true)} />
          <SliderRow label="Speed" min={1} max={10} step={1} value={l.speed} show={String(l.speed)} onMove={(v) => p.onLabel({ speed: v }, false)} onDone={() => p.onLabel({}, true)} />
          <Box sx={{ my: 1 }}>
            <FormControl size="small" sx={{ minWidth: 160 }} data-label-control="Gap / sensor">
              <InputLabel>Gap / sensor</InputLabel>
              <Select label="Gap / sensor" data-select="Gap / sensor" value={l.gapMode} onChange={(e) => e.target.value && p.onLabel({ gapMode: e.target.value as LabelGapMode }, true)}>
                {GAPS.map(([v, t]) => (
                  <MenuItem key={v} value={v}>
                    {t}
                  </MenuItem>
                ))}
              </Select>
            </FormControl>
          </Box>
          <SliderRow label="Copies" min={1} max={10} step={1} value={l.copiesPerItem} show={String(l.copiesPerItem)} onMove={(v) => p.onLabel({ copiesPerItem: v }, false)} onDone={() => p.onLabel({}, true)} />
          <FormControlLabel data-label-control="Barcode (order #)" control={<Switch checked={l.includeBarcode} onChange={(e) => p.onLabel({ includeBarcode: e.target.checked }, true)} />} label="Barcode (order #)" />
        </Box>
      )}
    </Box>
  );
}

/**
 * Describes one scan for display; the receipt and kitchen cards fill it from shared scan fields,
 * the station cards from entries kept per station.
 */
interface ScannerProps {
  scanning: boolean;
  /**
   * An empty string hides the whole address line, including its port text.
   */
  localIp: string;
  status: string;
  /**
   * A fraction from 0 to 1, multiplied by 100 for the bar, so 0.25 fills a quarter. Exactly 0
   * shows the moving indeterminate bar instead of an empty one.
   */
  progress: number;
  /**
   * Rows are keyed by IP address alone, so addresses in the list must be distinct even where ports
   * differ.
   */
  found: NetworkDevice[];
  onScan(): void;
  /**
   * Hands over the whole device, so the owner gets the port that was found along with the address.
   */
  onPick(d: NetworkDevice): void;
}

/**
 * Holds no state of its own. The button is disabled while a scan runs, so this panel cannot start
 * a second one over it, while any printers already in the list stay visible and can be picked
 * during the scan.
 */
function Scanner(p: ScannerProps) {
  return (
    <Box data-scanner sx={{ p: 1.5, my: 1, border: '1px solid #E0E0E0', borderRadius: 1 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <SearchIcon />
        <Typography sx={{ fontWeight: 600, flex: 1 }}>Network Scanner</Typography>
        <Button variant="outlined" size="small" disabled={p.scanning} onClick={p.onScan} startIcon={p.scanning ? <CircularProgress size={14} /> : <SearchIcon />}>
          {p.scanning ? 'Scanning…' : 'Full Scan'}
        </Button>
      </Box>
      {p.localIp !== '' && <Typography variant="body2" sx={{ mt: 1 }}>{`Local IP: ${p.localIp}   •   Port: 9100 (Thermal Printer)`}</Typography>}
      {p.status !== '' && (
        <Typography variant="body2" data-scan-status sx={{ mt: 0.5, color: statusColour(p.status) }}>
          {p.status}
        </Typography>
      )}
      {p.scanning && <LinearProgress sx={{ mt: 1 }} variant={p.progress === 0 ? 'indeterminate' : 'determinate'} value={p.progress * 100} />}
      {p.found.length > 0 && (
        <Box data-found sx={{ maxHeight: 120, overflowY: 'auto', mt: 1 }}>
          {p.found.map((d) => (
            <Box key={d.ip} data-found-printer={d.ip} sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.5 }}>
              <PrinterIcon />
              <Box sx={{ flex: 1 }}>
                <Typography variant="body2">{`${d.ip}:${d.port}`}</Typography>
                <Typography variant="caption">Thermal Printer</Typography>
              </Box>
              <IconButton aria-label={`Add ${d.ip}`} sx={{ color: GREEN }} onClick={() => p.onPick(d)}>
                <AddIcon />
              </IconButton>
            </Box>
          ))}
        </Box>
      )}
    </Box>
  );
}

/**
 * Scan progress and results are not split by isKitchen: with both sections on Wi-Fi, a scan
 * started in one shows in both. What differs is the destination, since a picked printer, the typed
 * address and port, and the buttons all act on the section's own printer.
 */
function WifiCard({ state, isKitchen }: { state: DeviceSettingsPageState; isKitchen: boolean }) {
  // Gates Test, Disconnect and the success note. Connect and Save stay enabled regardless, so the
  // details can be stored without a connection.
  const connected = state.wifiConnected(isKitchen);
  return (
    <Box data-card="wifi">
      <Typography sx={{ fontWeight: 600 }}>Configure Wi-Fi / LAN</Typography>
      <Scanner
        scanning={state._scanningWifi}
        localIp={state._wifiScanLocalIp}
        status={state._wifiScanStatus}
        progress={state._wifiScanProgress}
        found={state._foundWifiPrinters}
        onScan={() => void state._scanForWifiPrinters()}
        onPick={(d) => state._pickFoundPrinter(isKitchen, d)}
      />
      <Typography variant="body2" sx={{ my: 1 }}>
        Or enter manually:
      </Typography>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <TextField size="small" label="Printer IP Address" value={state.ipController(isKitchen).text} onChange={(e) => state._onWifiFieldChanged(isKitchen, 'ip', e.target.value)} sx={{ flex: 2 }} />
        <TextField size="small" label="Port" value={state.portController(isKitchen).text} slotProps={{ htmlInput: { inputMode: 'numeric' } }} onChange={(e) => state._onWifiFieldChanged(isKitchen, 'port', e.target.value)} sx={{ flex: 1 }} />
      </Box>
      <ButtonRow>
        <Button variant="contained" onClick={() => void state._connectPrinter(isKitchen)}>Connect</Button>
        <Button variant="outlined" onClick={() => void state._savePrinter(isKitchen)}>Save</Button>
        <Button variant="outlined" disabled={!connected} onClick={() => void state._testPrint(isKitchen)}>Test</Button>
        <Button variant="outlined" color="error" disabled={!connected} onClick={() => void state._disconnect(isKitchen)}>Disconnect</Button>
      </ButtonRow>
      {connected && <Note text="Wi-Fi printer connected successfully." />}
    </Box>
  );
}

/**
 * Clicking anywhere on a row, including its radio, calls onTap; the radio has no handler of its
 * own and just mirrors isOn. The Select button appears only when onSelect is given: UsbCard gives
 * it, while station cards leave it out and do everything on the tap.
 */
function UsbList({ devices, isOn, onTap, onSelect }: { devices: UsbDevice[]; isOn(d: UsbDevice): boolean; onTap(d: UsbDevice): void; onSelect?(d: UsbDevice): void }) {
  return (
    <Box data-usb-list sx={{ maxHeight: 140, overflowY: 'auto', my: 1 }}>
      {devices.map((d) => (
        <Box key={d.deviceId} data-usb-device={d.displayName} onClick={() => onTap(d)} sx={{ display: 'flex', alignItems: 'center', gap: 1, cursor: 'pointer' }}>
          <Radio size="small" checked={isOn(d)} />
          <Box sx={{ flex: 1 }}>
            <Typography variant="body2">{d.displayName}</Typography>
            <Typography variant="caption">{`VID:${d.vendorId} PID:${d.productId} ${d.serialNumber ?? ''}`}</Typography>
          </Box>
          {onSelect && (
            <Button
              size="small"
              onClick={(e) => {
                // Keeps the click from bubbling to the row. Otherwise onTap would run right after
                // onSelect, and in UsbCard the same device would be selected a second time with
                // the flag false.
                e.stopPropagation();
                onSelect(d);
              }}
            >
              Select
            </Button>
          )}
        </Box>
      ))}
    </Box>
  );
}

/**
 * The device list is common to the whole page, so a scan from one section refreshes the USB lists
 * and counts of the others. The count is hidden while the list is empty.
 */
function UsbScanRow({ state }: { state: DeviceSettingsPageState }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 1 }}>
      <Button variant="outlined" startIcon={<UsbIcon />} onClick={() => void state._scanUsb()}>
        Scan USB
      </Button>
      {state._usbDevices.length > 0 && <Typography variant="body2">{`${state._usbDevices.length} device(s)`}</Typography>}
    </Box>
  );
}

/**
 * Both row actions end in _selectUsbDevice and differ only in the last argument: false for a tap
 * on the row, true for the Select button. The button row calls the same state methods as the Wi-Fi
 * card, so the state itself has to tell which connection is in use.
 */
function UsbCard({ state, isKitchen }: { state: DeviceSettingsPageState; isKitchen: boolean }) {
  const connected = state.usbConnected(isKitchen);
  // May be empty, hence the optional access below. Devices are matched by deviceId and not by
  // reference, so the mark survives a rescan that builds new objects, as long as the id stays the
  // same.
  const chosen = state.usbDevice(isKitchen);
  return (
    <Box data-card="usb">
      <Typography sx={{ fontWeight: 600 }}>Select USB Device</Typography>
      <UsbScanRow state={state} />
      {state._usbDevices.length > 0 && (
        <UsbList devices={state._usbDevices} isOn={(d) => chosen?.deviceId === d.deviceId} onTap={(d) => state._selectUsbDevice(isKitchen, d, false)} onSelect={(d) => state._selectUsbDevice(isKitchen, d, true)} />
      )}
      <ButtonRow>
        <Button variant="contained" onClick={() => void state._connectPrinter(isKitchen)}>Connect</Button>
        <Button variant="outlined" onClick={() => void state._savePrinter(isKitchen)}>Save</Button>
        <Button variant="outlined" disabled={!connected} onClick={() => void state._testPrint(isKitchen)}>Test</Button>
        <Button variant="outlined" color="error" disabled={!connected} onClick={() => void state._disconnect(isKitchen)}>Disconnect</Button>
      </ButtonRow>
      {connected && <Note text="USB printer connected successfully." />}
    </Box>
  );
}

/**
 * Like UsbList, but with Select on every row. Rows are keyed by address, and the address also
 * stands in as the title when a device has an empty name.
 */
function BtList({ devices, isOn, onTap, onSelect }: { devices: BluetoothDevice[]; isOn(d: BluetoothDevice): boolean; onTap(d: BluetoothDevice): void; onSelect(d: BluetoothDevice): void }) {
  return (
    <Box data-bt-list sx={{ maxHeight: 160, overflowY: 'auto', my: 1 }}>
      {devices.map((d) => (
        <Box key={d.address} data-bt-device={d.address} onClick={() => onTap(d)} sx={{ display: 'flex', alignItems: 'center', gap: 1, cursor: 'pointer' }}>
          <Radio size="small" checked={isOn(d)} />
          <Box sx={{ flex: 1 }}>
            <Typography variant="body2">{d.name || d.address}</Typography>
            <Typography variant="caption">{`${d.address} (Paired)`}</Typography>
          </Box>
          <Button
            size="small"
            onClick={(e) => {
              // As in the USB list, this stops the row's onTap from running after onSelect for the
              // same click.
              e.stopPropagation();
              onSelect(d);
            }}
          >
            Select
          </Button>
        </Box>
      ))}
    </Box>
  );
}

/**
 * Plain values and callbacks, because receipt and kitchen read theirs through methods taking a
 * flag while stations read theirs from maps; with this shape one card serves both.
 */
interface BtCardProps {
  scanning: boolean;
  devices: BluetoothDevice[];
  /**
   * Compared by reference with the entries of devices, so it must be the very object from that
   * list; a copy with the same address would leave the radio unmarked.
   */
  chosen: BluetoothDevice | null;
  /**
   * Disables only the Connect button and swaps its text and icon; Save and the scan button are not
   * affected by it.
   */
  connecting: boolean;
  connected: boolean;
  /**
   * Shown only while connected is true, after the words Connected to.
   */
  banner: string;
  onScan(): void;
  /**
   * Owners bind this and onSelect to the same state method, with the last argument false here and
   * true for onSelect.
   */
  onTap(d: BluetoothDevice): void;
  onSelect(d: BluetoothDevice): void;
  onConnect(): void;
  onSave(): void;
  onTest(): void;
  onDisconnect(): void;
}

/**
 * Purely presentational: each button is a callback from the owner, and the card decides only what
 * is enabled. Scanning blocks another scan, connecting blocks another connect, and Test and
 * Disconnect need a connection.
 */
function BluetoothCard(p: BtCardProps) {
  return (
    <Box data-card="bluetooth">
      <Typography sx={{ fontWeight: 600 }}>Select Bluetooth Device</Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mt: 1 }}>
        <Button variant="outlined" disabled={p.scanning} startIcon={p.scanning ? <CircularProgress size={14} /> : <BluetoothIcon />} onClick={p.onScan}>
          {p.scanning ? 'Scanning...' : 'Scan Bluetooth'}
        </Button>
        {p.devices.length > 0 && <Typography variant="body2">{`${p.devices.length} device(s)`}</Typography>}
      </Box>
      {p.devices.length > 0 && <BtList devices={p.devices} isOn={(d) => p.chosen === d} onTap={p.onTap} onSelect={p.onSelect} />}
      <ButtonRow>
        <Button variant="contained" disabled={p.connecting} onClick={p.onConnect} startIcon={p.connecting ? <CircularProgress size={14} /> : undefined}>
          {p.connecting ? 'Connecting...' : 'Connect'}
        </Button>
        <Button variant="outlined" onClick={p.onSave}>Save</Button>
        <Button variant="outlined" disabled={!p.connected} onClick={p.onTest}>Test</Button>
        <Button variant="outlined" color="error" disabled={!p.connected} onClick={p.onDisconnect}>Disconnect</Button>
      </ButtonRow>
      {p.connected && <Note text="Bluetooth printer connected successfully." extra={`Connected to: ${p.banner}`} />}
    </Box>
  );
}

/**
 * One component for both fixed printers; isKitchen picks the icon and the data attribute and is
 * passed to every state call, so the two sections cannot write to each other's settings through a
 * mixed-up argument here.
 */
function PrinterSection({ state, isKitchen, title }: { state: DeviceSettingsPageState; isKitchen: boolean; title: string }) {
  // Read once so that the selector and the card below agree within a render. Switching unmounts
  // the old card, but typed addresses and choices live in the state and are there again when the
  // user switches back.
  const conn = state.conn(isKitchen);
  return (
    <Card colour={BLUE} data-section={isKitchen ? 'kitchen' : 'receipt'}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1, color: BLUE }}>
        {isKitchen ? <RestaurantIcon /> : <ReceiptIcon />}
        <Typography variant="h6" sx={{ fontWeight: 700 }}>
          {title}
        </Typography>
      </Box>
      <ConnSelector title={title} value={conn} testId={isKitchen ? 'kitchen' : 'receipt'} onChange={(c) => void state._updateConn(isKitchen, c)} />
      <OutputPanel
        title="Print format"
        profile={state.profile(isKitchen)}
        language={state.language(isKitchen)}
        label={state.labelPrefs(isKitchen)}
        onProfile={(v) => void state._setProfile(isKitchen, v)}
        onLanguage={(v) => void state._setLanguage(isKitchen, v)}
        onLabel={(f, save) => void state._setLabelPrefs(isKitchen, f, save)}
        onSize={(v) => void state._setLabelSize(isKitchen, v)}
      />
      {conn === 'wifi' && <WifiCard state={state} isKitchen={isKitchen} />}
      {conn === 'usb' && <UsbCard state={state} isKitchen={isKitchen} />}
      {conn === 'bluetooth' && (
        <BluetoothCard
          scanning={state._scanningBluetooth}
          devices={state._btDevices}
          chosen={state.btDevice(isKitchen)}
          connecting={state.btConnecting(isKitchen)}
          connected={state.btConnected(isKitchen)}
          banner={state.btBannerName(isKitchen)}
          onScan={() => void state._scanBluetooth(isKitchen)}
          onTap={(d) => state._selectBtDevice(isKitchen, d, false)}
          onSelect={(d) => state._selectBtDevice(isKitchen, d, true)}
          onConnect={() => void state._connectBluetoothPrinter(isKitchen)}
          onSave={() => void state._saveBluetoothPrinter(isKitchen)}
          onTest={() => void state._testPrint(isKitchen)}
          onDisconnect={() => void state._disconnectBluetooth(isKitchen)}
        />
      )}
    </Card>
  );
}

/**
 * The station version of WifiCard. Scan status, results and fields are kept per station id here,
 * so one station's scan does not show in another's card. Its text fields also report gaining and
 * losing focus to the state, which the receipt and kitchen fields do not.
 */
function StationWifiCard({ state, id }: { state: DeviceSettingsPageState; id: number }) {
  // Must come before the fields are rendered: they read both controllers with a non-null
  // assertion, and an id without controllers would fail on reading text from undefined.
  state._ensureStationControllersExist(id);
  // A station with nothing recorded has no map entry; comparing with true turns that into a plain
  // false, as the fallbacks for the scanner values do with empty text, 0 and an empty list.
  const connected = state._stationWifiConnected.get(id) === true;
  return (
    <Box data-card="wifi">
      <Typography sx={{ fontWeight: 600 }}>Configure Wi-Fi / LAN</Typography>
      <Scanner
        scanning={state._stationScanning.get(id) === true}
        localIp={state._stationScanLocalIp.get(id) ?? ''}
        status={state._stationScanStatus.get(id) ?? ''}
        progress={state._stationScanProgress.get(id) ?? 0}
        found={state._stationFoundPrinters.get(id) ?? []}
        onScan={() => void state._scanForStationPrinters(id)}
        onPick={(d) => state._pickStationFoundPrinter(id, d)}
      />
      <Typography variant="body2" sx={{ my: 1 }}>
        Or enter manually:
      </Typography>
      <Box sx={{ display: 'flex', gap: 2 }}>
        <TextField
          size="small"
          label="Printer IP Address"
          value={state._stationIpControllers.get(id)!.text}
          onChange={(e) => state._onStationFieldChanged(id, 'ip', e.target.value)}
          onFocus={() => state._onStationFocus(id, 'ip', true)}
          onBlur={() => state._onStationFocus(id, 'ip', false)}
          sx={{ flex: 2 }}
        />
        <TextField
          size="small"
          label="Port"
          value={state._stationPortControllers.get(id)!.text}
          slotProps={{ htmlInput: { inputMode: 'numeric' } }}
          onChange={(e) => state._onStationFieldChanged(id, 'port', e.target.value)}
          onFocus={() => state._onStationFocus(id, 'port', true)}
          onBlur={() => state._onStationFocus(id, 'port', false)}
          sx={{ flex: 1 }}
        />
      </Box>
      <ButtonRow>
        <Button variant="contained" onClick={() => void state._connectStationPrinter(id)}>Connect</Button>
        <Button variant="outlined" onClick={() => void state._saveStationPrinter(id)}>Save</Button>
        <Button variant="outlined" disabled={!connected} onClick={() => void state._testStationPrint(id)}>Test</Button>
        <Button variant="outlined" color="error" disabled={!connected} onClick={() => void state._disconnectStation(id)}>Disconnect</Button>
      </ButtonRow>
      {connected && <Note text="Wi-Fi printer connected successfully." />}
    </Box>
  );
}

/**
 * Mixes page-wide and per-station data: the device list and the open device are shared, while the
 * marked row comes from the identity saved for this station. A tap goes straight to
 * _tapStationUsbDevice, so there is no separate Select step.
 */
function StationUsbCard({ state, id }: { state: DeviceSettingsPageState; id: number }) {
  // True when some USB device is open on the page; it is not compared with this station's own
  // identity. All stations set to USB thus enable Test and Disconnect together, and Disconnect
  // takes no id because it closes the shared one.
  const open = state._usbOpenIdentity !== null;
  // Matched against the device's identity field, not the deviceId that UsbCard uses. It is null
  // when this station has none saved.
  const saved = state._stationUsbIdentity.get(id) ?? null;
  return (
    <Box data-card="usb">
      <Typography sx={{ fontWeight: 600 }}>Select USB Device</Typography>
      <UsbScanRow state={state} />
      {state._usbDevices.length > 0 && <UsbList devices={state._usbDevices} isOn={(d) => saved === d.identity} onTap={(d) => void state._tapStationUsbDevice(id, d)} />}
      <ButtonRow>
        <Button variant="contained" onClick={() => void state._connectStationUsb(id)}>Connect</Button>
        <Button variant="outlined" onClick={() => void state._saveStationUsb(id)}>Save</Button>
        <Button variant="outlined" disabled={!open} onClick={() => void state._testStationPrint(id)}>Test</Button>
        <Button variant="outlined" color="error" disabled={!open} onClick={() => void state._disconnectStationUsb()}>Disconnect</Button>
      </ButtonRow>
      {open && <Note text="USB printer ready for station printing." />}
    </Box>
  );
}

/**
 * The station counterpart of PrinterSection, with the same selector, output panel and card choice
 * but every call carrying the id. The name is only for display and the data attribute; no setting
 * is looked up by it.
 */
function StationSection({ state, id, name }: { state: DeviceSettingsPageState; id: number; name: string }) {
  // A station with no recorded connection is shown as Wi-Fi, so its address form appears by
  // default.
  const conn = state._stationConn.get(id) ?? 'wifi';
  // Runs whichever connection is chosen, so the address and port controllers exist before the user
  // switches to Wi-Fi.
  state._ensureStationControllersExist(id);
  return (
    <Card colour={GREEN} data-station={name}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 1 }}>
        <Box sx={{ bgcolor: GREEN, color: '#fff', borderRadius: 1, p: 0.5, display: 'flex' }}>
          <CountertopsIcon />
        </Box>
        <Typography sx={{ fontWeight: 700, color: GREEN }}>{name}</Typography>
      </Box>
      <ConnSelector title={`${name} Printer`} value={conn} testId={`station-${id}`} onChange={(c) => void state._updateStationConn(id, c)} />
      <OutputPanel
        title={`${name} — print format`}
        bold
        profile={state.stationProfile(id)}
        language={state.stationLanguage(id)}
        label={state.stationLabelPrefs(id)}
        onProfile={(v) => void state._setStationProfile(id, v)}
        onLanguage={(v) => void state._setStationLanguage(id, v)}
        onLabel={(f, save) => void state._setStationLabelPrefs(id, f, save)}
        onSize={(v) => void state._setStationLabelSize(id, v)}
      />
      {conn === 'wifi' && <StationWifiCard state={state} id={id} />}
      {conn === 'usb' && <StationUsbCard state={state} id={id} />}
      {conn === 'bluetooth' && (
        <BluetoothCard
          scanning={state._stationBtScanning.get(id) === true}
          devices={state._stationBtDevices.get(id) ?? []}
          chosen={state._stationBtDevice.get(id) ?? null}
          connecting={state._stationBtConnecting.get(id) === true}
          connected={state._stationBtConnected.get(id) === true}
          banner={state.stationBtBannerName(id)}
          onScan={() => void state._scanStationBluetooth(id)}
          onTap={(d) => state._selectStationBtDevice(id, d, false)}
          onSelect={(d) => state._selectStationBtDevice(id, d, true)}
          onConnect={() => void state._connectStationBluetooth(id)}
          onSave={() => void state._saveStationBluetooth(id)}
          onTest={() => void state._testStationPrint(id)}
          onDisconnect={() => void state._disconnectStationBluetooth(id)}
        />
      )}
    </Card>
  );
}

/** The page itself, as the settings page's first panel and the sign-in page's full screen show it. */
export function DeviceSettingsPage() {
  // Attached to the page's outer box, which does its own scrolling. The state reads and restores
  // the scroll offset through this ref, so it must stay on the element that has the overflow.
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const state = useDeviceSettingsState(scrollRef);
  // The receipt and kitchen sections do not wait for the stations. Loading, error and list are
  // three independent conditions, so a retry can show its spinner beside stations that are already
  // listed.
  return (
    <Box ref={scrollRef} data-screen="DeviceSettingsPage" sx={{ height: '100%', overflowY: 'auto', p: 2 }}>
      <PrinterSection state={state} isKitchen={false} title="Receipt Printer" />
      <PrinterSection state={state} isKitchen title="Kitchen Printer" />
      {state._loadingStations && (
        <Box data-loading-stations sx={{ display: 'flex', alignItems: 'center', gap: 1, my: 2 }}>
          <CircularProgress size={16} />
          <Typography variant="body2">Loading station printers…</Typography>
        </Box>
      )}
      {state._stationsError !== null && (
        <Box sx={{ height: 260 }} data-stations-error>
          <SatelliteErrorPanel message={state._stationsError} onRetry={() => void state._retryLoadStations()} />
        </Box>
      )}
      {state._stations.length > 0 && (
        <Box data-stations>
          <Divider sx={{ my: 2 }} />
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, mb: 2, color: GREEN }}>
            <StorefrontIcon />
            <Typography variant="h6" sx={{ fontWeight: 700 }}>
              Station Printers
            </Typography>
          </Box>
          {state._stations.map((row, i) => {
            // Accepts ids as numbers or as text: 7.9 becomes 7, and both "12" and "12abc" become
            // 12. A missing id turns into the text "undefined", which parses to NaN and is dropped
            // on the next line.
            const id = typeof row.station_id === 'number' ? Math.trunc(row.station_id) : Number.parseInt(String(row.station_id), 10);
            // Also drops infinite ids. Without this check unusable rows would share a single NaN
            // entry in the state's maps, since a Map treats NaN as equal to itself, and editing
            // one would change the others.
            if (!Number.isFinite(id)) return null;
            // A missing or null name becomes an empty string, and other values are turned into
            // text, so 5 is shown as "5".
            const name = typeof row.station_name === 'string' ? row.station_name : String(row.station_name ?? '');
            // Putting _stationFieldsRevision in the key makes React discard and rebuild every
            // station section when that number changes, dropping any focus or half-finished drag
            // inside. The index keeps keys unique if two rows carry the same id: id 3 listed twice
            // at revision 0 gives station_3_0_0 and station_3_0_1. It also means a row that moves
            // is remounted.
            return <StationSection key={`station_${id}_${state._stationFieldsRevision}_${i}`} state={state} id={id} name={name} />;
          })}
        </Box>
      )}
    </Box>
  );
}
