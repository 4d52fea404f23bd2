// The emergency card's code that loads on first use: every operation its controls and the screens call.
export { openCard, refreshFix } from './open.ts';
export { shareStatus } from './share.ts';
export { startFlash, stopFlash, stopSignals, toggleWhistle } from './signals.ts';
export { toggleTorch } from './torch.ts';
