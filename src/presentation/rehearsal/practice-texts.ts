// The practice tools' texts, as every device shows them.

const percent = (speed: number) => Math.round(speed * 100);

/** "第 3 遍 · 80 %": the trainer's pass and its speed. */
export function passText(pass: number, speed: number): string {
  return `第 ${pass} 遍 · ${percent(speed)} %`;
}

/** "第 3–6 小节" for bars 2 to 5 (0-based). */
export function barsText(startBar: number, endBar: number): string {
  return startBar === endBar ? `第 ${startBar + 1} 小节` : `第 ${startBar + 1}–${endBar + 1} 小节`;
}

/** "速度 80 % · 96 BPM": the room's speed and the tempo heard in the current bar (when known). */
export function speedText(speed: number, bpm: number | null): string {
  return `速度 ${percent(speed)} %${bpm !== null ? ` · ${bpm} BPM` : ''}`;
}
