import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { createContext, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppTheme } from './app-theme.js';
import { ThemeChoice } from './theme-choice.js';

const ThemeChoiceContext = createContext<ThemeChoice | null>(null);

/** The app's theme choice, for the settings that change it; null outside the app's root. */
export function useThemeChoice(): ThemeChoice | null {
  const choice = useContext(ThemeChoiceContext);
  useSyncExternalStore(choice?.subscribe ?? noSubscribe, choice?.getSnapshot ?? zero);
  return choice;
}

const noSubscribe = () => () => {};
const zero = () => 0;

/** The theme (light or dark, as chosen or as the system prefers) around everything below. */
export function AppThemeProvider({ children, choice: given }: { children: ReactNode; choice?: ThemeChoice }) {
  const [choice] = useState(() => given ?? new ThemeChoice());
  useEffect(() => {
    void choice.load();
    return given ? undefined : () => choice.dispose();
  }, [choice, given]);
  useSyncExternalStore(choice.subscribe, choice.getSnapshot);
  return (
    <ThemeChoiceContext.Provider value={choice}>
      <ThemeProvider theme={AppTheme.of(choice.theme)}>
        <CssBaseline />
        {children}
      </ThemeProvider>
    </ThemeChoiceContext.Provider>
  );
}
