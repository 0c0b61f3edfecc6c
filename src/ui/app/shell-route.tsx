import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { bridge } from './bridge-client.js';

// Where sign-in leads: the main shell's route. The shell with its rail comes later; until then
// this page names who is signed in.

export const SHELL_ROUTE = '/shell';

export function NavigationRailExample() {
  const [name, setName] = useState<string | null>(null);
  useEffect(() => {
    let live = true;
    void bridge('StaffPreferences')
      .get('staff_name')
      .then((n) => live && setName(typeof n === 'string' ? n : null))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, []);
  return (
    <Box data-screen="NavigationRailExample" sx={{ p: 4 }}>
      <Typography variant="h5">Zentilo POS</Typography>
      <Typography data-signed-in={name ?? ''}>{name ? `Signed in as ${name}` : ''}</Typography>
    </Box>
  );
}
