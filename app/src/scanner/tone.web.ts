import type { Signal } from './scan_signal';

/** One beep: its pitch in hertz, when it starts and how long it lasts, in seconds. */
type Beep = { hz: number; at: number; length: number };

/** A found product: one short high beep. Anything else: two long low ones. */
const TUNES: Record<Signal, Beep[]> = {
  found: [{ hz: 1320, at: 0, length: 0.09 }],
  miss: [
    { hz: 220, at: 0, length: 0.22 },
    { hz: 196, at: 0.3, length: 0.28 },
  ],
};

const VOLUME = 0.2;

let context: AudioContext | undefined;

/** The page's one audio context, made at the first tone (a scan follows a key or a tap). */
function audio(): AudioContext | undefined {
  if (context === undefined && typeof AudioContext !== 'undefined') context = new AudioContext();
  return context;
}

/** Plays the tone of a signal with WebAudio, so no sound file is shipped or fetched. */
export function playTone(signal: Signal): void {
  const ctx = audio();
  if (ctx === undefined) return;
  if (ctx.state === 'suspended') void ctx.resume().catch(() => undefined);
  const start = ctx.currentTime;
  for (const { hz, at, length } of TUNES[signal]) {
    const oscillator = ctx.createOscillator();
    const gain = ctx.createGain();
    oscillator.type = 'square';
    oscillator.frequency.value = hz;
    // A short fade in and out keeps the beep from clicking.
    gain.gain.setValueAtTime(0, start + at);
    gain.gain.linearRampToValueAtTime(VOLUME, start + at + 0.01);
    gain.gain.setValueAtTime(VOLUME, start + at + length - 0.02);
    gain.gain.linearRampToValueAtTime(0, start + at + length);
    oscillator.connect(gain).connect(ctx.destination);
    oscillator.start(start + at);
    oscillator.stop(start + at + length);
  }
}
