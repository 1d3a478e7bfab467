import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import { useEffect, useState } from 'react';
import { useAppColors } from '../core/theme/app-theme.js';
import { AuthRepository } from '../data/repositories/auth-repository.js';
import { AuthScreen } from '../presentation/auth/auth-screen.js';
import { HomeScreen } from '../presentation/home/home-screen.js';

/** The first page: home when an access token is stored, else sign-in, shown in its own place. */
export function SplashGate() {
  const colors = useAppColors();
  const [loggedIn, setLoggedIn] = useState<boolean | null>(null);
  useEffect(() => {
    let shown = true;
    new AuthRepository().isLoggedIn().then(
      (result) => shown && setLoggedIn(result),
      // no error view: a failed read leaves the loading view, as the store is not expected to fail
      () => {},
    );
    return () => {
      shown = false;
    };
  }, []);
  if (loggedIn === null) {
    return (
      <Box data-testid="splash" sx={{ flex: 1, bgcolor: colors.surface, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress sx={{ color: colors.brandGreen }} />
      </Box>
    );
  }
  return loggedIn ? <HomeScreen /> : <AuthScreen />;
}
