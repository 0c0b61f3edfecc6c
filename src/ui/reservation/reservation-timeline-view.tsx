/*
 * Recomputes the whole picture from its props at each render. The raw maps are expanded and
 * filtered by recordsForDay, filed by groupByTable, and placed by _buildRowBlocks, which takes a
 * row's position in tableNos as its vertical index. Header cells, grid lines, bars and the
 * current-time line all get their x from the same config, so they agree without measuring the DOM.
 * No React state is held; the refs keep the scrolling boxes and the guards used while one box's
 * position is copied to another.
 */
import { useRef } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { localDate } from '../../common/clock.js';
import type { TableStatus } from '../../common/order-models.js';
import { ACCENT } from '../app/theme.js';
import {
  _buildRowBlocks, _dayTime, groupByTable, hhmm, recordsForDay, reservationBlockColor, slotMarkers, tableLabelColor, totalWidth, xForTime,
  type Json, type TimelineConfig, type TimelineReservation,
} from './timeline-model.js';

// One day of bookings: the table column, the time header and the body, whose horizontal scroll
// moves the header and whose vertical scroll moves the column (and back). The grid is one
// painted background; the bars and the current-time line sit over it.

export interface ReservationTimelineViewProps {
  /**
   * Raw maps, not records: one without a readable start or without a table number yields no bar.
   */
  reservations: Json[];
  /**
   * Sets both which rows exist and their order. A booking for a table not listed here is not
   * drawn, and the numbers serve as React keys, so each must occur once.
   */
  tableNos: string[];
  config: TimelineConfig;
  /** This tablet's stored status per table, for the numbers' colours. */
  storedStatusOf(tableNo: string): TableStatus | null;
  /**
   * Epoch milliseconds. No timer runs here, so the current-time line moves only when a new value
   * is passed in.
   */
  nowMs: number;
  /**
   * Receives the raw map, so the two bars of a booking for T1 and T2 hand over the same object.
   */
  onReservationTap(reservation: Json): void;
}

/**
 * One height for the corner cell and the time header; if they differed, the table numbers would
 * not line up with their bars.
 */
const HEADER_HEIGHT = 44;
const LINE = '#DDE1E6';

/**
 * Fills its parent, which carries the position and size. The times shown are the booking's own,
 * not the clipped ones: a 09:00 to 11:00 booking drawn from 10:00 still reads 09:00-11:00.
 */
function ReservationBlock({ r, onTap }: { r: TimelineReservation; onTap(): void }) {
  return (
    <ButtonBase
      onClick={onTap}
      data-reservation-bar={r.reservationId ?? 'na'}
      data-table={r.tableNo}
      sx={{
        width: '100%',
        height: '100%',
        bgcolor: reservationBlockColor(r.status),
        borderRadius: '8px',
        boxShadow: '0 2px 4px rgba(0,0,0,0.10)',
        px: '8px',
        py: '6px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        justifyContent: 'center',
        overflow: 'hidden',
        textAlign: 'left',
      }}
    >
      <Typography noWrap sx={{ fontSize: 11, fontWeight: 700, color: '#fff', maxWidth: '100%' }}>{r.guestName || 'Guest'}</Typography>
      <Typography noWrap sx={{ fontSize: 10, fontWeight: 500, color: 'rgba(255,255,255,0.92)', maxWidth: '100%' }}>
        {hhmm(r.start)}-{hhmm(r.end)}
      </Typography>
    </ButtonBase>
  );
}

/** The grid as one background: a line per slot marker and per row edge. */
function gridBackground(slots: number[], rows: number, config: TimelineConfig): string {
  const lines: string[] = [];
  for (const t of slots) {
    // The closing marker falls on the full width, where a line would lie just outside the box.
    // With the default axis it moves from 1152 to 1151.
    const x = Math.min(xForTime(t, config), totalWidth(config) - 1);
    // A gradient between two equal colours gives a solid image, which a background layer can
    // position and size as a line.
    lines.push(`linear-gradient(${LINE}, ${LINE}) ${x}px 0 / 1px 100% no-repeat`);
  }
  // There is one more edge than rows, the last pulled in by a pixel: three rows of 56 give 0, 56,
  // 112 and 167.
  for (let j = 0; j <= rows; j++) lines.push(`linear-gradient(${LINE}, ${LINE}) 0 ${Math.min(j * config.rowHeight, rows * config.rowHeight - 1)}px / 100% 1px no-repeat`);
  return lines.join(', ');
}

export function ReservationTimelineView(props: ReservationTimelineViewProps) {
  const { config, tableNos } = props;
  const header = useRef<HTMLDivElement>(null);
  const body = useRef<HTMLDivElement>(null);
  const column = useRef<HTMLDivElement>(null);
  const syncingX = useRef(false);
  const syncingY = useRef(false);
  const slots = slotMarkers(config);
  const dayStart = _dayTime(config.day, config.startTime);
  const dayEnd = _dayTime(config.day, config.endTime);
  // Keyed by table number; a table without bookings has no entry, so the lookup below falls back
  // to an empty list.
  const rows = groupByTable(recordsForDay(props.reservations, config));
  const width = totalWidth(config);
  // With no tables this is 0, and the grid background is then left out.
  const bodyHeight = tableNos.length * config.rowHeight;
  // Compares calendar dates, so the time of day in config.day does not matter. The line also needs
  // a time strictly between the axis start and end: at exactly 10:00 on the default axis none is
  // drawn.
  const isToday = localDate(props.nowMs) === localDate(config.day);
  // With the defaults, 30 minutes at 1.6 px give header cells 48 px wide.
  const slotWidth = config.slotMinutes * config.pixelsPerMinute;

  // The jump fires the target's own listener, which the guard turns away.
  const sync = (guard: { current: boolean }, from: HTMLDivElement | null, to: HTMLDivElement | null, axis: 'scrollLeft' | 'scrollTop') => {
    if (guard.current || !from || !to) return;
    guard.current = true;
    // Writing a position the box already has raises no scroll event, so the pair comes to rest
    // once both agree.
    to[axis] = from[axis];
    guard.current = false;
  };

  return (
    <Box data-timeline data-day={localDate(config.day)} sx={{ display: 'flex', height: '100%', bgcolor: '#fff', borderRadius: '10px', overflow: 'hidden' }}>
      <Box sx={{ width: config.tableColumnWidth, flexShrink: 0, display: 'flex', flexDirection: 'column' }}>
        <Box sx={{ height: HEADER_HEIGHT, flexShrink: 0, bgcolor: '#F7F7F7', borderRight: '1px solid #E0E0E0', borderBottom: '1px solid #E0E0E0', display: 'flex', alignItems: 'center', pl: '12px' }}>
          <Typography sx={{ fontSize: 12, fontWeight: 700 }}>Table</Typography>
        </Box>
        <Box ref={column} onScroll={() => sync(syncingY, column.current, body.current, 'scrollTop')} sx={{ flex: 1, overflowY: 'auto', scrollbarWidth: 'none' }}>
          {tableNos.map((no) => (
            <Box key={no} data-timeline-row={no} sx={{ height: config.rowHeight, boxSizing: 'border-box', borderRight: '1px solid #E0E0E0', borderBottom: '1px solid #EEEEEE', display: 'flex', alignItems: 'center', pl: '12px' }}>
              <Typography data-table-label={no} sx={{ fontSize: 12, fontWeight: 600, color: tableLabelColor(props.storedStatusOf(no)) }}>
                {no}
              </Typography>
            </Box>
          ))}
        </Box>
      </Box>
      <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <Box ref={header} data-timeline-header onScroll={() => sync(syncingX, header.current, body.current, 'scrollLeft')} sx={{ height: HEADER_HEIGHT, flexShrink: 0, overflowX: 'auto', overflowY: 'hidden', scrollbarWidth: 'none' }}>
          <Box sx={{ width, height: HEADER_HEIGHT, position: 'relative' }}>
            {slots.map((t) => (
              <Box
                key={t}
                data-slot={hhmm(t)}
                sx={{ position: 'absolute', left: xForTime(t, config), top: 0, width: slotWidth, height: HEADER_HEIGHT, boxSizing: 'border-box', bgcolor: '#F7F7F7', borderRight: '1px solid #E0E0E0', borderBottom: '1px solid #E0E0E0', display: 'flex', alignItems: 'center', pl: '8px' }}
              >
                <Typography sx={{ fontSize: 11, fontWeight: 600, color: '#616161' }}>{hhmm(t)}</Typography>
              </Box>
            ))}
          </Box>
        </Box>
        <Box
          ref={body}
          data-timeline-body
          onScroll={() => {
            // A scroll event does not tell which axis moved, so both are copied; the unmoved one
            // just writes the value already there.
            sync(syncingX, body.current, header.current, 'scrollLeft');
            sync(syncingY, body.current, column.current, 'scrollTop');
          }}
          sx={{ flex: 1, overflow: 'auto' }}
        >
          <Box sx={{ width, height: bodyHeight, position: 'relative', background: bodyHeight > 0 ? gridBackground(slots, tableNos.length, config) : 'none' }}>
            {tableNos.flatMap((no, i) =>
              _buildRowBlocks(rows.get(no) ?? [], config, i).map((b) => (
                <Box key={b.key} sx={{ position: 'absolute', left: b.left, top: b.top, width: b.width, height: b.height }}>
                  <ReservationBlock r={b.reservation} onTap={() => props.onReservationTap(b.reservation.raw)} />
                </Box>
              )),
            )}
            {isToday && props.nowMs > dayStart && props.nowMs < dayEnd && (
              <Box data-now-line sx={{ position: 'absolute', left: xForTime(props.nowMs, config), top: 0, width: 2, height: bodyHeight, bgcolor: ACCENT }} />
            )}
          </Box>
        </Box>
      </Box>
    </Box>
  );
}
