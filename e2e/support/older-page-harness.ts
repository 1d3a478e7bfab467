// Parent page of the older-page test: the real iframe web view and score bridge, over a score
// page of an older build that knows statements only.
import { IframeWebView } from '../../src/core/platform/browser/iframe-web-view.js';
import { ScoreBridge } from '../../src/presentation/rehearsal/score-bridge.js';

const view = new IframeWebView();
document.body.appendChild(view.element);
const bridge = new ScoreBridge(view, null, window.location.origin);
const state = { pageReady: false };
bridge.onPageReady = () => {
  state.pageReady = true;
};

Object.assign(window, {
  olderPage: {
    state,
    loadScore: (base64: string) => bridge.loadScore(base64),
    checkScore: (bytes: number[]) => bridge.checkScore(new Uint8Array(bytes)),
  },
});
