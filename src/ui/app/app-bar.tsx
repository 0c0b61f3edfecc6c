/*
 * Draws the strip across the top of the main shell. The chip's state object arms a timer for the
 * next local midnight, and when that fires it tells its subscribers, React re-reads the text and
 * the new date appears without any prop changing. Unmounting disposes the state, which cancels the
 * timer. The bar itself holds no state: its builder is a plain function that turns options into
 * elements.
 */
import { useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import SvgIcon from '@mui/material/SvgIcon';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import { LiveDateChipState } from './live-date-chip-state.js';
import { ACCENT } from './theme.js';

// The main shell's top bar: an accent block with the logo over the rail's column, the title,
// and the actions (the live date by default).

export function LiveDateChip() {
  // The function form keeps later renders from constructing another state, whose constructor would
  // arm another timer.
  const [state] = useState(() => new LiveDateChipState());
  useEffect(() => () => state.dispose(), [state]);
  // The snapshot is a string compared by value, so a notification that leaves the date unchanged
  // causes no redraw.
  const text = useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.text,
  );
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', color: 'grey.600' }} data-chip="live-date">
      <SvgIcon sx={{ fontSize: 18 }}>
        <path d="M19 4h-1V2h-2v2H8V2H6v2H5c-1.11 0-1.99.9-1.99 2L3 20c0 1.1.89 2 2 2h14c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2m0 16H5V10h14zM9 14H7v-2h2zm4 0h-2v-2h2zm4 0h-2v-2h2zm-8 4H7v-2h2zm4 0h-2v-2h2zm4 0h-2v-2h2z" />
      </SvgIcon>
      <Box sx={{ width: 8 }} />
      <Typography sx={{ fontSize: 14, color: 'grey.600' }}>{text}</Typography>
      <Box sx={{ width: 16 }} />
    </Box>
  );
}

export function buildAppBar(opts: { title: string; actions?: ReactNode[]; logo: ReactNode; titleWidget?: ReactNode }) {
  // Only a missing list brings in the default; an empty array gives a bar with no actions. The
  // keys are needed because the elements are rendered as an array.
  const actions = opts.actions ?? [<LiveDateChip key="date" />, <Box key="gap" sx={{ width: 8 }} />];
  // The relative position anchors the absolutely placed accent block. That block takes no room in
  // the toolbar, so the 88-pixel spacer clears it: 72 for the block plus a 16-pixel gap before the
  // title.
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: '#fff', color: '#000', boxShadow: '0 0.5px 1px rgba(0,0,0,0.2)', position: 'relative' }}>
      <Box sx={{ position: 'absolute', left: 0, top: 0, bottom: 0, width: 72, bgcolor: ACCENT, display: 'flex', alignItems: 'center', justifyContent: 'center', borderRight: '1px solid #e0e0e0' }}>
        {opts.logo}
      </Box>
      <Toolbar disableGutters>
        <Box sx={{ width: 88, flex: 'none' }} />
        <Box sx={{ flex: 1 }}>{opts.titleWidget ?? <Typography sx={{ color: '#000', fontSize: 18, fontWeight: 700 }}>{opts.title}</Typography>}</Box>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
