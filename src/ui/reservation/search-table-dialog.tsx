/*
 * Draws the table picker from a state object that the caller owns and passes in; selection, open
 * list and query all live there, and none in React. Clicks and typing call that object's methods,
 * which change its fields and then signal the change, and the subscription redraws the dialog.
 * Confirm stays disabled until at least one table is chosen. onConfirm gets no argument, so the
 * result is whatever the state's selection holds at that moment. The Cancel button, the close
 * mark, Escape and a click on the backdrop all end in onCancel.
 */
import { useSyncExternalStore } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import SvgIcon from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { ACCENT } from '../app/theme.js';
import { CloseMark } from './make-reservation-dialog.js';
import type { SearchTableDialogState } from './search-table-state.js';

// "Reserve Table(s)": the chosen tables as chips, and a searchable list of the available ones.

export function SearchTableDialog({ state, onCancel, onConfirm }: { state: SearchTableDialogState; onCancel(): void; onConfirm(): void }) {
  // The snapshot is the version number because the state object is changed in place: React
  // compares snapshots by identity and would see no difference if given the object itself. The
  // returned number is not used, as the render reads the fields straight from state. A new method
  // that alters the state therefore has to end in changed(), as the present ones do, or the dialog
  // keeps showing the old picture. The arrow passed as subscribe is new at each render, so React
  // renews the subscription each time.
  useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.version,
  );
  // The getter filters afresh at each read, so it is read once and the empty test and the list
  // share one array. A table with no status counts as available, chosen tables are left out, and
  // the query matches any part of the number in either case: with T1 chosen, "t1" still finds T10
  // but no longer T1. Picking a row also closes the list and clears the query, so choosing a
  // second table means opening the list again.
  const shown = state._filteredTables;
  return (
    <Dialog open data-dialog="Reserve Table(s)" onClose={onCancel} maxWidth={false} slotProps={{ paper: { sx: { width: 440, maxWidth: '95vw', borderRadius: '16px' } } }}>
      <Box sx={{ p: '24px', position: 'relative', display: 'flex', flexDirection: 'column', gap: '12px' }}>
        <IconButton aria-label="Close" onClick={onCancel} sx={{ position: 'absolute', right: 8, top: 8 }}>
          <CloseMark />
        </IconButton>
        <Box sx={{ textAlign: 'center' }}>
          <Typography sx={{ fontSize: 18, fontWeight: 700 }}>Reserve Table(s)</Typography>
          <Typography sx={{ fontSize: 13 }}>Search and select table(s) to reserve</Typography>
        </Box>
        <Box sx={{ display: 'flex', gap: '8px', alignItems: 'center', bgcolor: '#FFF3E0', border: '1px solid #FFCC80', borderRadius: '8px', p: '10px' }}>
          <SvgIcon sx={{ fontSize: 18, color: '#F57C00' }}>
            <path d="M11 7h2v2h-2zm0 4h2v6h-2zm1-9C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m0 18c-4.41 0-8-3.59-8-8s3.59-8 8-8 8 3.59 8 8-3.59 8-8 8" />
          </SvgIcon>
          <Typography sx={{ fontSize: 12, color: '#E65100' }}>Select which table(s) to reserve. You may select more than one table to reserve.</Typography>
        </Box>
        <Typography sx={{ fontSize: 13, fontWeight: 600 }}>Select Table(s) to Reserve</Typography>
        <Box
          data-selection-box
          onClick={() => state.toggleList()}
          sx={{ border: `1px solid ${state.listOpen ? ACCENT : '#E0E0E0'}`, borderRadius: '8px', p: '10px', display: 'flex', alignItems: 'center', cursor: 'pointer', minHeight: 46 }}
        >
          <Box sx={{ flex: 1, display: 'flex', flexWrap: 'wrap', columnGap: '6px', rowGap: '4px' }}>
            {state._selected.length === 0 ? (
              <Typography sx={{ fontSize: 14, color: '#BDBDBD' }}>Select Table</Typography>
            ) : (
              state._selected.map((no) => (
                <Box key={no} data-chip={no} sx={{ bgcolor: ACCENT, borderRadius: '20px', px: '10px', py: '4px', display: 'flex', alignItems: 'center', gap: '4px' }}>
                  <Typography sx={{ fontSize: 12, fontWeight: 600, color: '#fff' }}>{no}</Typography>
                  <Box
                    role="button"
                    aria-label={`Remove ${no}`}
                    onClick={(e) => {
                      // The chip lies inside the selection box, whose own click handler toggles
                      // the list. Without this stop, removing a chip would also open a closed list
                      // or close an open one.
                      e.stopPropagation();
                      // Takes out one entry and leaves the list open or closed as it was. The
                      // table is offered again only if it is among the given tables and still
                      // available. Removing the last chip brings back the placeholder text and
                      // disables Confirm.
                      state._removeChip(no);
                    }}
                    sx={{ color: '#fff', display: 'flex' }}
                  >
                    <CloseMark size={12} />
                  </Box>
                </Box>
              ))
            )}
          </Box>
          <SvgIcon sx={{ color: '#757575' }}>
            <path d={state.listOpen ? 'm7 14 5-5 5 5z' : 'm7 10 5 5 5-5z'} />
          </SvgIcon>
        </Box>
        {state.listOpen && (
          <Box data-search-panel sx={{ bgcolor: '#fff', border: '1px solid #EEEEEE', borderRadius: '8px', boxShadow: '0 2px 6px rgba(0,0,0,0.08)' }}>
            <Box sx={{ display: 'flex', alignItems: 'center', px: '10px' }}>
              <SvgIcon sx={{ fontSize: 20, color: '#9E9E9E' }}>
                <path d="M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14" />
              </SvgIcon>
              <InputBase autoFocus fullWidth placeholder="Search Table" value={state.query} onChange={(e) => state.setQuery(e.target.value)} inputProps={{ 'data-field': 'Search Table' }} sx={{ ml: 1, py: '8px', fontSize: 14 }} />
            </Box>
            <Divider />
            {shown.length === 0 ? (
              <Typography sx={{ p: '12px', fontSize: 13, color: '#757575' }}>No tables found</Typography>
            ) : (
              <Box sx={{ maxHeight: 200, overflowY: 'auto' }}>
                {shown.map((t, i) => (
                  <Box key={`${t.table_no}-${i}`}>
                    {i > 0 && <Divider />}
                    <ButtonBase data-search-row={String(t.table_no ?? '')} onClick={() => state._addTable(String(t.table_no ?? ''))} sx={{ width: '100%', justifyContent: 'flex-start', px: '12px', py: '8px' }}>
                      <Box sx={{ textAlign: 'left' }}>
                        <Typography sx={{ fontWeight: 700, color: ACCENT, fontSize: 14 }}>Table {String(t.table_no ?? '')}</Typography>
                        <Typography sx={{ fontSize: 11 }}>{`${t.pax == null ? '4' : String(t.pax)} pax  •  Available`}</Typography>
                      </Box>
                    </ButtonBase>
                  </Box>
                ))}
              </Box>
            )}
          </Box>
        )}
        <Box sx={{ display: 'flex', gap: '12px', mt: '4px' }}>
          <Button fullWidth variant="outlined" onClick={onCancel} sx={{ borderColor: ACCENT, color: ACCENT, height: 44, borderRadius: '8px' }}>
            Cancel
          </Button>
          <Button fullWidth variant="contained" disabled={!state.canConfirm} onClick={onConfirm} sx={{ bgcolor: ACCENT, color: '#fff', height: 44, borderRadius: '8px', '&.Mui-disabled': { bgcolor: '#E0E0E0' } }}>
            Confirm
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
