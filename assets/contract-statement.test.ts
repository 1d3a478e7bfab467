/*
 * Checks which statement texts become a call and which become null. Accepted rows pair a text with
 * the name and argument list it must yield. Refused rows yield null, whether the outer form fails
 * to match, the arguments are not a JSON list, or the decoder rejects the name or values.
 */
import { describe, expect, it } from 'vitest';
import { parseContractStatement } from './contract-statement.js';

describe('parseContractStatement', () => {
  // Arguments are read as JSON, so 1.0 comes back as 1 and an empty pair of brackets as an empty
  // list. The last row holds quotes, brackets and a semicolon inside a JSON string, and must stay
  // one argument.
  it.each([
    ['window.loadScore("UEsDBBQ+/w==");', 'loadScore', ['UEsDBBQ+/w==']],
    ['window.syncPlay(12000, 1.0);', 'syncPlay', [12000, 1]],
    ['window.syncPlay(-250, 0.5);', 'syncPlay', [-250, 0.5]],
    ['window.syncPlay(12000, 1.0, 1766224800123);', 'syncPlay', [12000, 1, 1766224800123]],
    ['window.syncSeek(1534, 1766224800123.5);', 'syncSeek', [1534, 1766224800123.5]],
    ['window.setSpeed(0.5, 9000, 1766224800123);', 'setSpeed', [0.5, 9000, 1766224800123]],
    ['window.correctPlayback(42000, 1766224800000);', 'correctPlayback', [42000, 1766224800000]],
    ['window.setOutputOffset(-120);', 'setOutputOffset', [-120]],
    ['window.syncPause(0);', 'syncPause', [0]],
    ['window.syncSeek(1534);', 'syncSeek', [1534]],
    ['window.setSpeed(0.30000000000000004);', 'setSpeed', [0.30000000000000004]],
    ['window.correctPlayback(42000);', 'correctPlayback', [42000]],
    ['window.selectTrack(2);', 'selectTrack', [2]],
    ['window.selectAllTracks();', 'selectAllTracks', []],
    ['  window.stopAll();\n', 'stopAll', []],
    ['window.loadScore("a\\"); alert(1); (\\"");', 'loadScore', ['a"); alert(1); ("']],
  ])('reads %s', (text, name, args) => {
    expect(parseContractStatement(text)).toEqual({ name, args });
  });

  // The form's argument part is greedy: for the second-statement row it captures "0, 1.0);
  // window.stopAll(", which then fails as JSON. The constructor and toString rows pass both form
  // and JSON, so only the decoder can refuse them. 1e400 parses to Infinity, which is likewise
  // left to the decoder.
  it.each([
    ['no window prefix', 'syncPlay(0, 1.0);'],
    ['missing semicolon', 'window.syncPause(0)'],
    ['a second statement', 'window.syncPlay(0, 1.0); window.stopAll();'],
    ['a call smuggled into the arguments', 'window.syncPause(0), alert(1));'],
    ['an expression argument', 'window.syncPause(1 + 1);'],
    ['an unknown function', 'window.eval("1");'],
    ['a prototype member', 'window.constructor();'],
    ['an inherited name', 'window.toString();'],
    ['a member path', 'window.scorePageDebug.beatPoint(1);'],
    ['a bracket call', 'window["stopAll"]();'],
    ['a text where a number belongs', 'window.syncPlay("0", 1.0);'],
    ['a number where text belongs', 'window.loadScore(12);'],
    ['too few arguments', 'window.syncPlay(0);'],
    ['too many arguments', 'window.selectAllTracks(1);'],
    ['one optional argument too many', 'window.syncPlay(0, 1.0, 5, 6);'],
    ['a text as the instant', 'window.syncSeek(0, "now");'],
    ['an object argument', 'window.selectTrack({"valueOf": 1});'],
    ['single-quoted text', "window.loadScore('abc');"],
    ['plain script', 'alert(1);'],
    ['a number too large to be finite', 'window.syncSeek(1e400);'],
    ['a speed too large to be finite', 'window.syncPlay(0, -1e999);'],
  ])('refuses %s', (_what, text) => {
    expect(parseContractStatement(text)).toBeNull();
  });
});
