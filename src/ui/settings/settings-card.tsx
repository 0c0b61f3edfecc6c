import type { ReactNode } from 'react';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';

/** A white card with rounded corners: the title in bold and the child below it. */
export function Card({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Paper data-card={title} elevation={1} sx={{ bgcolor: '#fff', borderRadius: '12px', p: 2.5, mb: 2 }}>
      <Typography sx={{ fontWeight: 700, fontSize: 18, mb: 1.5 }}>{title}</Typography>
      {children}
    </Paper>
  );
}
