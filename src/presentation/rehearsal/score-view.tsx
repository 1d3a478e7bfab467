import { Box } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import { useEffect, useRef } from 'react';
import { IframeWebView } from '../../core/platform/browser/iframe-web-view.js';
import { platform } from '../../core/platform/platform.js';
import { useAppColors } from '../../core/theme/app-theme.js';
import { ScoreBridge } from './score-bridge.js';
import { useRehearsalViewModel } from './rehearsal-view-model-context.js';

/** The score page: a given address (a phone's member page), else the asset server's port. */
async function scorePage(): Promise<URL | number | null> {
  try {
    const info = platform('appInfo');
    const url = await info.scorePageUrl?.();
    if (url) return new URL(url);
    return await info.assetServerPort();
  } catch {
    return null; // the bundle copy on the shell server serves the page instead
  }
}

/** The score page in its web view; the bridge over it is made once and handed to the view model. */
export function ScoreView() {
  const colors = useAppColors();
  const mode = useTheme().palette.mode;
  const vm = useRehearsalViewModel();
  // the page draws in the app's colours; a change redraws it in place
  useEffect(() => vm.display.setScoreTheme(mode), [vm, mode]);
  const hostRef = useRef<HTMLDivElement>(null);

  useEffect(() => {
    let alive = true;
    let webView: IframeWebView | null = null;
    void scorePage().then((page) => {
      const host = hostRef.current;
      if (!alive || !host) return;
      webView = new IframeWebView();
      host.appendChild(webView.element);
      vm.attachBridge(new ScoreBridge(webView, page));
    });
    return () => {
      alive = false;
      // The view model stops the page as it is disposed; afterwards the frame and its listener go.
      const closing = webView;
      if (closing) setTimeout(() => closing.dispose(), 0);
    };
  }, [vm]);

  return (
    <Box
      data-testid="score-view"
      ref={hostRef}
      sx={{
        flex: 1,
        minHeight: 0,
        bgcolor: colors.scoreBackground,
        border: `1px solid ${colors.beigeLine}`,
        borderRadius: '12px',
        overflow: 'hidden',
      }}
    />
  );
}
