/*
 * Loads one bundled text when the screen mounts and shows a spinner, the text or a failure
 * message, depending on a single state value. The load runs once per mount, so a later change of
 * the asset path has no effect on a screen already open.
 */
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Typography from '@mui/material/Typography';
import { useEffect, useState } from 'react';
import { useAppColors } from '../../core/theme/app-theme.js';
import { loadLegalText } from './legal-texts.js';
import { BackTopBar } from '../../shared/back-top-bar.js';

export interface LegalViewScreenProps {
  title: string;
  /**
   * Has to be one of the paths in legal-texts; another path makes the load reject and shows the
   * failure message.
   */
  assetPath: string;
}

/**
 * The text exists only in the loaded case, so it cannot be read before it has arrived.
 */
type Content = { state: 'loading' } | { state: 'loaded'; text: string } | { state: 'failed' };

/** One legal text from the bundle, scrollable. */
export function LegalViewScreen({ title, assetPath }: LegalViewScreenProps) {
  const colors = useAppColors();
  const [content, setContent] = useState<Content>({ state: 'loading' });
  // biome-ignore lint/correctness/useExhaustiveDependencies: loaded once when the screen is created
  useEffect(() => {
    // Guards both outcomes below: after unmount neither the text nor the failure is written to
    // state.
    let shown = true;
    loadLegalText(assetPath).then(
      (text) => shown && setContent({ state: 'loaded', text }),
      () => shown && setContent({ state: 'failed' }),
    );
    return () => {
      shown = false;
    };
  }, []);

  // With failed and loading ruled out, the last branch is known to hold text. pre-wrap keeps the
  // line breaks of the plain text file.
  return (
    <>
      <BackTopBar title={title} />
      <Box data-testid="legal-body" sx={{ flex: 1, overflowY: 'auto', display: 'flex', flexDirection: 'column' }}>
        {content.state === 'failed' ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <Typography sx={{ color: colors.ink }}>内容加载失败</Typography>
          </Box>
        ) : content.state === 'loading' ? (
          <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
            <CircularProgress sx={{ color: colors.brandGreen }} />
          </Box>
        ) : (
          <Typography
            data-testid="legal-text"
            component="div"
            sx={{ color: colors.ink, whiteSpace: 'pre-wrap', fontSize: 14, lineHeight: 1.8, p: 2.5 }}
          >
            {content.text}
          </Typography>
        )}
      </Box>
    </>
  );
}
