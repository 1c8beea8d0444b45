import type { Signal } from './scan_signal';

/** Phones answer a scan by vibrating alone; only the web build plays a tone. */
export function playTone(_signal: Signal): void {}
