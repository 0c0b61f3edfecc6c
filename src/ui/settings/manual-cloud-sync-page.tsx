/*
 * Connects ManualCloudSyncPageState to the bridge, the dialog and the notifications, and draws its
 * two cards. A button click starts an action on the state; the state's flags and description lines
 * then decide what each card shows. The push is the one call with extra work here:
 * pushWithProgress runs it and polls for its progress side by side, feeding reports to the state.
 * The pull and push cards have separate busy flags, so one can run while the other's button stays
 * enabled.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import LinearProgress from '@mui/material/LinearProgress';
import SvgIcon, { type SvgIconProps } from '@mui/material/SvgIcon';
import Typography from '@mui/material/Typography';
import { bridge } from '../app/bridge-client.js';
import { showNotification } from '../app/notifications.js';
import { overlays } from '../app/overlay-store.js';
import { usePageState } from '../app/page-state.js';
import { ACCENT } from '../app/theme.js';
import { ManualCloudSyncPageState, type ManualCloudSyncProgress } from './manual-cloud-sync-state.js';
import { Card } from './settings-card.js';

// The "Manual Cloud Sync" panel: the full pull card above the pending-order push card.

const icon = (name: string, d: string) =>
  function Icon(props: SvgIconProps) {
    // The props are spread last, so a caller's sx or size is applied, and a data-icon passed by a
    // caller would replace this one.
    return (
      <SvgIcon data-icon={name} {...props}>
        <path d={d} />
      </SvgIcon>
    );
  };
/**
 * The icons are made once, at module level. Calling icon() during a render would give React a new
 * component type each time and remount the svg.
 */
const CloudDownloadIcon = icon('cloud_download', 'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96M17 13l-5 5-5-5h3V9h4v4z');
const CloudUploadIcon = icon('cloud_upload', 'M19.35 10.04C18.67 6.59 15.64 4 12 4 9.11 4 6.6 5.64 5.35 8.04 2.34 8.36 0 10.91 0 14c0 3.31 2.69 6 6 6h13c2.76 0 5-2.24 5-5 0-2.64-2.05-4.78-4.65-4.96M14 13v4h-4v-4H7l5-5 5 5z');
const DownloadIcon = icon('download', 'M5 20h14v-2H5zM19 9h-4V3H9v6H5l7 7z');
const SyncIcon = icon('sync', 'M12 4V1L8 5l4 4V6c3.31 0 6 2.69 6 6 0 1.01-.25 1.97-.7 2.8l1.46 1.46C19.54 15.03 20 13.57 20 12c0-4.42-3.58-8-8-8m0 14c-3.31 0-6-2.69-6-6 0-1.01.25-1.97.7-2.8L5.24 7.74C4.46 8.97 4 10.43 4 12c0 4.42 3.58 8 8 8v3l4-4-4-4z');

/**
 * The pause between the end of one read and the start of the next, so a slow read stretches the
 * interval instead of letting reads pile up.
 */
const PROGRESS_POLL_MS = 150;

/** The push over the bridge, its progress read back while the run lasts. */
async function pushWithProgress(businessId: number, onProgress: (p: ManualCloudSyncProgress) => void) {
  const svc = bridge('ManualCloudSyncService');
  // Made on this side before the push starts, so progress can be asked for by this id while the
  // push call is still open.
  const runId = crypto.randomUUID();
  let done = false;
  let last = '';
  const poll = async () => {
    while (!done) {
      // A failed read becomes null and is skipped; the loop goes on, and the push itself is
      // unaffected.
      const p = await svc.progressOf(runId).catch(() => null);
      // Checked again because the push may have ended while this read was under way; its report is
      // then dropped.
      if (done) return;
      const key = JSON.stringify(p);
      // Compares the reports as text, since each read may give a new object with equal content.
      // Unchanged reports cause no redraw.
      if (p && key !== last) {
        last = key;
        onProgress(p);
      }
      await new Promise((r) => setTimeout(r, PROGRESS_POLL_MS));
    }
  };
  // Started without await so that it runs beside the push. Its first read goes out before the push
  // call is made.
  const polling = poll();
  try {
    // The await matters: returning the bare promise would run the finally block at once and end
    // the polling while the push was still going.
    return await svc.syncAllPendingOrdersToCloud(businessId, runId);
  } finally {
    // Must be set before the wait below, or the loop would not end. The wait can last for the rest
    // of a pause or of a pending read, and it also holds back a push error until the polling has
    // stopped.
    done = true;
    await polling;
  }
}

/**
 * The layout both cards share. The caller builds bar and button; the bar is placed under the
 * description only while busy is true.
 */
function SyncCard(props: { title: string; badge: ReactNode; cardKey: string; description: string; busy: boolean; bar: ReactNode; button: ReactNode }) {
  return (
    <Box data-sync-card={props.cardKey}>
      <Card title={props.title}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          <Box sx={{ width: 44, height: 44, borderRadius: '50%', bgcolor: 'rgba(234, 101, 44, 0.12)', display: 'grid', placeItems: 'center', flexShrink: 0 }}>{props.badge}</Box>
          <Box sx={{ flex: 1, minWidth: 0 }}>
            <Typography data-description sx={{ fontSize: 14, color: 'grey.800', whiteSpace: 'pre-line' }}>
              {props.description}
            </Typography>
            {props.busy && <Box sx={{ mt: 1 }}>{props.bar}</Box>}
          </Box>
          {props.button}
        </Box>
      </Card>
    </Box>
  );
}

export function ManualCloudSyncPage() {
  const state = usePageState(
    () =>
      new ManualCloudSyncPageState({
        // The bridge service is looked up inside each arrow function, so that happens when an
        // action calls it, not when the state is built.
        getBusinessId: () => bridge('BusinessPreferences').businessPreferencesGetBusinessId(),
        verifyAndFixSchema: () => bridge('LocalDB').verifyAndFixSchema(),
        performInitialDataSync: (id) => bridge('ManualCloudSyncService').performInitialDataSync(id),
        performFullSync: (id) => bridge('ManualCloudSyncService').performFullSync(id),
        syncAllPendingOrdersToCloud: pushWithProgress,
        // The boolean type is a compile-time claim about the dialog's answer; the state compares
        // it with true, so closing without an answer starts nothing.
        confirmPull: () => overlays.openDialog<boolean>('pull-full-data'),
        notify: (kind, message, ms) => showNotification(kind, message, ms),
      }),
  );
  // Null gives the moving bar without a value, while 0 is a real value, hence the strict
  // comparison below. The determinate bar takes 0 to 100, so 3 of 12 orders is 0.25 here and 25
  // there.
  const fraction = state.syncFraction;
  return (
    <Box data-panel="ManualCloudSync">
      <SyncCard
        cardKey="pull"
        title="Manual Full Data Pull"
        badge={<CloudDownloadIcon sx={{ color: ACCENT }} />}
        description={state.pullDescription}
        busy={state._isPulling}
        bar={<LinearProgress />}
        button={
          <Button
            variant="contained"
            disabled={state._isPulling}
            startIcon={state._isPulling ? <CircularProgress size={16} color="inherit" /> : <DownloadIcon />}
            onClick={() => void state._manualPullFullDataFromCloud()}
          >
            {state._isPulling ? 'Pulling…' : 'Pull Full Data'}
          </Button>
        }
      />
      <SyncCard
        cardKey="push"
        title="Manual Cloud Sync"
        badge={<CloudUploadIcon sx={{ color: ACCENT }} />}
        description={state.syncDescription}
        busy={state._isSyncing}
        bar={fraction === null ? <LinearProgress /> : <LinearProgress variant="determinate" value={fraction * 100} data-progress={fraction} />}
        button={
          <Button
            variant="contained"
            disabled={state._isSyncing}
            startIcon={state._isSyncing ? <CircularProgress size={16} color="inherit" /> : <SyncIcon />}
            onClick={() => void state._manualSyncPendingOrdersToCloud()}
          >
            {state._isSyncing ? 'Syncing…' : 'Sync Pending'}
          </Button>
        }
      />
    </Box>
  );
}
