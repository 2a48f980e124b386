// The frame of a page pushed over the main screen: a title bar with Back, and a scrolling body.

import type { ReactNode } from 'react';
import AppBar from '@mui/material/AppBar';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';

export interface PageScaffoldProps {
  title: ReactNode;
  onBack: () => void;
  /** The Back button's accessible name. */
  backLabel: string;
  actions?: ReactNode;
  children: ReactNode;
  /** The body scrolls by itself unless the page scrolls its own parts (a chat's list). */
  scroll?: boolean;
  testId?: string;
}

export function PageScaffold({
  title,
  onBack,
  backLabel,
  actions,
  children,
  scroll = true,
  testId,
}: PageScaffoldProps) {
  return (
    <Box
      data-testid={testId}
      sx={{
        position: 'fixed',
        inset: 0,
        zIndex: (t) => t.zIndex.appBar + 1,
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      <AppBar>
        <Toolbar sx={{ gap: 1 }}>
          <IconButton edge="start" color="inherit" onClick={onBack} aria-label={backLabel}>
            <ArrowBack />
          </IconButton>
          <Typography component="h1" noWrap sx={{ fontSize: 18, fontWeight: 600, flex: 1, minWidth: 0 }}>
            {title}
          </Typography>
          {actions}
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflowY: scroll ? 'auto' : 'hidden' }}>{children}</Box>
    </Box>
  );
}
