/*
 * Draws a flat bar whose arrow pops the current page, and whose title takes up all spare width, so
 * that anything passed as actions sits at the far end.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useNavigator } from '../core/navigation/navigator.js';
import { useAppColors } from '../core/theme/app-theme.js';

/** The top bar of a pushed page: the standard back arrow and a title. */
export function BackTopBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const colors = useAppColors();
  // Taken during render because a hook may not be called inside a click handler; the arrow's
  // onClick then uses this captured navigator.
  const navigator = useNavigator();
  return (
    <AppBar position="static" elevation={0} sx={{ bgcolor: colors.paper, color: colors.ink }}>
      <Toolbar sx={{ gap: 1 }}>
        <IconButton edge="start" aria-label="返回" data-testid="back" onClick={() => navigator.pop()} sx={{ color: colors.ink }}>
          <ArrowBackIcon />
        </IconButton>
        <Typography component="h1" sx={{ flex: 1, fontSize: 20, fontWeight: 600, color: colors.ink }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
