/*
 * Lets the user pick a theme in a dialog and passes the pick on to the theme provider. The hook
 * opens the dialog through the screen handle and waits; a tapped row hands its value to close,
 * which ends the wait. The dialog itself stores nothing. Rows, their order and labels come from
 * THEME_CHOICES, while the icons are kept here under the same values.
 */
import DarkModeIcon from '@mui/icons-material/DarkModeOutlined';
import LightModeIcon from '@mui/icons-material/LightModeOutlined';
import SettingsBrightnessIcon from '@mui/icons-material/SettingsBrightnessOutlined';
import { DialogContent, DialogTitle, List, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { ReactElement } from 'react';
import type { ScreenHandle } from '../app/screen-scope.js';
import { useThemeChoice } from '../core/theme/app-theme-provider.js';
import { useAppColors } from '../core/theme/app-theme.js';
import { THEME_CHOICES, THEME_CHOICE_TITLE, type ThemeChoiceValue } from '../core/theme/theme-choice.js';

/**
 * The Record type demands an icon for each ThemeChoiceValue, so a new choice without one does not
 * compile.
 */
const ICONS: Record<ThemeChoiceValue, ReactElement> = {
  system: <SettingsBrightnessIcon />,
  light: <LightModeIcon />,
  dark: <DarkModeIcon />,
};

/** The label of a choice ("跟随系统", "浅色", "深色"). */
export function themeChoiceLabel(choice: ThemeChoiceValue): string {
  // A value missing from THEME_CHOICES gives the fallback instead of throwing.
  return THEME_CHOICES.find((c) => c.value === choice)?.label ?? '';
}

export function themeChoiceIcon(choice: ThemeChoiceValue): ReactElement {
  return ICONS[choice];
}

/** Light, dark, or as the system says; closes with the choice, or none when dismissed. */
export function ThemeChoiceDialog({ current, close }: { current: ThemeChoiceValue; close: (choice?: ThemeChoiceValue) => void }) {
  const colors = useAppColors();
  // current only marks a row; tapping the marked one still closes the dialog with that value.
  return (
    <>
      <DialogTitle sx={{ fontWeight: 700, color: colors.ink }}>{THEME_CHOICE_TITLE}</DialogTitle>
      <DialogContent sx={{ px: 1.5, pb: 2 }}>
        <List disablePadding>
          {THEME_CHOICES.map(({ value, label }) => (
            <ListItemButton
              key={value}
              data-testid={`theme-${value}`}
              selected={value === current}
              onClick={() => close(value)}
              sx={{ borderRadius: '10px', '&.Mui-selected': { color: colors.brandGreen } }}
            >
              <ListItemIcon sx={{ color: value === current ? colors.brandGreen : colors.mutedInk, minWidth: 40 }}>{ICONS[value]}</ListItemIcon>
              <ListItemText primary={label} />
            </ListItemButton>
          ))}
        </List>
      </DialogContent>
    </>
  );
}

/**
 * This device's theme choice and the action that asks for a new one (null outside the app's
 * theme root, where nothing can be chosen).
 */
export function useChooseTheme(screen: ScreenHandle): { choice: ThemeChoiceValue; choose: () => Promise<void> } | null {
  const themeChoice = useThemeChoice();
  if (!themeChoice) return null;
  const choose = async () => {
    const chosen = await screen.showDialog<ThemeChoiceValue>((close) => <ThemeChoiceDialog current={themeChoice.choice} close={close} />, {
      'data-testid': 'theme-dialog',
    });
    // Dismissed without a pick, so the stored choice is left alone.
    if (chosen === undefined) return;
    try {
      await themeChoice.choose(chosen);
    } catch {
      // Saving is awaited, so the user may have left the screen before it fails; the message
      // appears only while the screen is shown. A failed save ends here and does not reject the
      // promise from choose, but an error from showDialog would, as it lies outside the try.
      if (screen.isShown()) screen.showMessage('设置未能保存，请重试', 2000);
    }
  };
  return { choice: themeChoice.choice, choose };
}
