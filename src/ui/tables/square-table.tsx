/*
 * Draws the table floor as one scrolling column of area sections, with the refresh button and area
 * chips laid over its top right corner. SquareTable owns the scroll box and a single
 * SquareTableState, and taps from the cards of every section go through that object before they
 * reach onTableTap. Each TablesGrid sorts its own tables, gets card texts and colours from the
 * table-grid-model helpers, and keeps its own print menu. Choosing a chip looks up an offset for
 * that area and scrolls the shared box to it.
 */
import { useMemo, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemIcon from '@mui/material/ListItemIcon';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import SvgIcon from '@mui/material/SvgIcon';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { getClock } from '../../common/clock.js';
import { ACCENT } from '../app/theme.js';
import { SquareTableState, cardInk, scrollOffsetForArea, sortedTables, tableCardFor, type Json } from './table-grid-model.js';

// The floor itself: one section per area, each a grid of square table cards, with a refresh
// button and area chips floating in the corner. A tap opens the table (once per 500 ms); a
// long press (or right click) offers "Print QR Code".

export interface SquareTableProps {
  /**
   * Loosely typed records, of which area_name and tables are read here. Sections and chips both
   * follow the order of this array.
   */
  areas: Json[];
  /**
   * While true, the refresh button shows a spinner and is disabled, so onRefresh can't be called
   * again from it. The caller has to set it back.
   */
  isRefreshing: boolean;
  /**
   * Gets card.label, which is kept apart from the shownLabel printed on the card. onPrintQr gets
   * the same one.
   */
  onTableTap(label: string): void;
  onPrintQr(label: string): void;
  onRefresh(): void;
}

function RefreshIcon() {
  return (
    <SvgIcon sx={{ color: ACCENT }}>
      <path d="M17.65 6.35C16.2 4.9 14.21 4 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08c-.82 2.33-3.04 4-5.65 4-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4z" />
    </SvgIcon>
  );
}

function QrIcon() {
  return (
    <SvgIcon fontSize="small">
      <path d="M3 11h8V3H3zm2-6h4v4H5zM3 21h8v-8H3zm2-6h4v4H5zM13 3v8h8V3zm6 6h-4V5h4zm0 10h2v2h-2zm-6-6h2v2h-2zm2 2h2v2h-2zm-2 2h2v2h-2zm2 2h2v2h-2zm2-2h2v2h-2zm0-4h2v2h-2zm2 2h2v2h-2z" />
    </SvgIcon>
  );
}

/**
 * The highlight follows clicks on the chips only; scrolling the floor by hand doesn't move it.
 * Chips are matched by name, so two areas with the same name light up together, while the index in
 * the key still keeps them apart for React.
 */
function AreaChips({ areaNames, onSelected }: { areaNames: string[]; onSelected(name: string): void }) {
  // Chosen once, when the strip is created.
  const [selected, setSelected] = useState(() => areaNames[0] ?? '');
  // Comes after useState because hooks must run in the same order on every render, even when there
  // is nothing to draw.
  if (areaNames.length === 0) return null;
  return (
    <Box data-area-chips sx={{ display: 'flex', gap: '4px', bgcolor: '#fff', border: '1.5px solid #E0E0E0', borderRadius: '10px', p: '6px' }}>
      {areaNames.map((name, i) => (
        <ButtonBase
          key={`${name}-${i}`}
          data-area-chip={name}
          data-selected={name === selected ? 'true' : 'false'}
          onClick={() => {
            setSelected(name);
            onSelected(name);
          }}
          sx={{ px: 1.5, py: 0.75, borderRadius: '10px', bgcolor: name === selected ? ACCENT : 'transparent', color: name === selected ? '#fff' : '#616161', fontSize: 14, fontWeight: 500 }}
        >
          {name}
        </ButtonBase>
      ))}
    </Box>
  );
}

/**
 * The margins and bar height here add to the height of each section. scrollOffsetForArea is given
 * only the area data and a name, not measured elements, so check it whenever this spacing, the
 * grid gap or the spacers between sections change.
 */
function SectionHeader({ areaName }: { areaName: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', my: '16px' }}>
      <Box sx={{ width: 3, height: 27, bgcolor: ACCENT, mr: '8px' }} />
      <Typography sx={{ fontSize: 20, fontWeight: 700 }}>{areaName}</Typography>
    </Box>
  );
}

function TablesGrid({ areaName, tables, onTap, onPrintQr }: { areaName: string; tables: unknown; onTap(label: string): void; onPrintQr(label: string): void }) {
  // One menu serves the whole grid. Null means closed; otherwise it holds the label of the pressed
  // card and the pointer position, which anchors the menu where the press happened instead of at
  // the card's edge.
  const [menu, setMenu] = useState<{ label: string; x: number; y: number } | null>(null);
  // The value is passed on as unknown, so making sense of its shape is left to sortedTables. An
  // empty result shows "No tables" in place of the grid.
  const sorted = sortedTables(tables);
  if (sorted.length === 0) return <Typography sx={{ textAlign: 'center', color: '#757575' }}>No tables</Typography>;
  return (
    <>
      <Box data-area-grid={areaName} sx={{ display: 'grid', gridTemplateColumns: 'repeat(6, minmax(0, 1fr))', gap: '20px' }}>
        {sorted.map((t, i) => {
          // Worked out afresh on each render, so a card's badge and colours follow the table data
          // without any state of their own. The ink is derived from the finished card and has to
          // come second.
          const card = tableCardFor(t, areaName);
          const ink = cardInk(card);
          return (
            <ButtonBase
              key={`${card.label}-${i}`}
              data-table={card.label}
              data-badge={card.badge}
              data-colour={card.colour}
              onClick={() => onTap(card.label)}
              onContextMenu={(e) => {
                // Keeps the browser's own context menu from opening over this one. Touch browsers
                // that raise contextmenu on a long press come through here as well.
                e.preventDefault();
                setMenu({ label: card.label, x: e.clientX, y: e.clientY });
              }}
              sx={{ position: 'relative', aspectRatio: '1 / 1', bgcolor: card.colour, borderRadius: '8px', border: '1px solid rgba(0,0,0,0.12)' }}
            >
              <Typography sx={{ fontSize: 16, fontWeight: 700, color: ink.text }} data-card-label>
                {card.shownLabel}
              </Typography>
              <Box
                data-card-badge
                sx={{ position: 'absolute', top: 8, right: 8, px: '8px', py: '4px', borderRadius: '6px', bgcolor: ink.badgeBackground, color: ink.text, fontSize: 10, fontWeight: 700 }}
              >
                {card.badge}
              </Box>
            </ButtonBase>
          );
        })}
      </Box>
      <Menu open={menu !== null} onClose={() => setMenu(null)} anchorReference="anchorPosition" anchorPosition={menu ? { top: menu.y, left: menu.x } : undefined}>
        <MenuItem
          data-value="print_qr"
          onClick={() => {
            // The menu is closed before the callback runs. MUI keeps the item on screen while it
            // fades out, and a second click in that time finds menu already null, so the label is
            // undefined and nothing is printed twice.
            const label = menu?.label;
            setMenu(null);
            if (label != null) onPrintQr(label);
          }}
        >
          <ListItemIcon>
            <QrIcon />
          </ListItemIcon>
          Print QR Code
        </MenuItem>
      </Menu>
    </>
  );
}

export function SquareTable({ areas, isRefreshing, onTableTap, onPrintQr, onRefresh }: SquareTableProps) {
  const scroller = useRef<HTMLDivElement>(null);
  // The tap handler below is created once and would otherwise hold on to the first onTableTap it
  // saw. Going through this ref, which is refreshed on each render, lets it call the current one.
  const latestTap = useRef(onTableTap);
  latestTap.current = onTableTap;
  // The empty dependency list keeps one instance across renders. Rebuilding it whenever the parent
  // passes a new callback would lose what it remembers about the last tap, and with it the limit
  // on repeated taps.
  const grid = useMemo(() => new SquareTableState(getClock(), (label) => latestTap.current(label)), []);
  const names = areas.map((a) => (a.area_name == null ? 'Unknown' : String(a.area_name)));
  const scrollToArea = (name: string) => {
    // Null means there is no place to scroll to, and the floor stays where it is. The test is
    // against null because 0 is a valid offset, the one for the very top.
    const offset = scrollOffsetForArea(areas, name);
    if (offset !== null) scroller.current?.scrollTo({ top: offset, behavior: 'smooth' });
  };
  // The refresh button and chips sit outside the scroll box, so they stay put while the floor
  // moves. The button is wrapped in a span because a disabled button fires no pointer events, and
  // the tooltip needs them to show during a refresh.
  return (
    <Box data-square-table sx={{ position: 'relative', height: '100%', bgcolor: '#EEEEEE', borderRadius: '10px' }}>
      <Box ref={scroller} data-floor-scroll sx={{ height: '100%', overflowY: 'scroll', p: '16px', boxSizing: 'border-box' }}>
        {areas.map((area, i) => {
          // Only null or undefined gets the substitute name; other values are turned into text, so
          // a numeric name 5 becomes "5". The index in the key below keeps areas with equal names
          // separate.
          const name = area.area_name == null ? 'Unknown Area' : String(area.area_name);
          return (
            <Box key={`${name}-${i}`} data-area={name}>
              <SectionHeader areaName={name} />
              <Box sx={{ height: 8 }} />
              <TablesGrid areaName={name} tables={area.tables} onTap={(l) => grid._handleTap(l)} onPrintQr={onPrintQr} />
              <Box sx={{ height: 40 }} />
            </Box>
          );
        })}
        <Box sx={{ height: 30 }} />
      </Box>
      <Box sx={{ position: 'absolute', top: 16, right: 16, display: 'flex', alignItems: 'center', gap: '8px' }}>
        <Tooltip title="Refresh tables">
          <span>
            <ButtonBase
              aria-label="Refresh tables"
              data-refresh={isRefreshing ? 'busy' : 'idle'}
              disabled={isRefreshing}
              onClick={() => onRefresh()}
              sx={{ width: 42, height: 42, bgcolor: '#fff', border: '1.5px solid #E0E0E0', borderRadius: '10px', boxShadow: '0 1px 3px rgba(0,0,0,0.08)' }}
            >
              {isRefreshing ? <CircularProgress size={18} sx={{ color: ACCENT }} /> : <RefreshIcon />}
            </ButtonBase>
          </span>
        </Tooltip>
        <AreaChips areaNames={names} onSelected={scrollToArea} />
      </Box>
    </Box>
  );
}
