// What kind of browser the page runs in, as far as web push cares.

/** True on an iPhone, iPad or iPod, also for an iPad that presents itself as a Mac (touch points give it away). */
export function detectIOS(userAgent: string, platform: string, maxTouchPoints: number): boolean {
  return /iPad|iPhone|iPod/.test(userAgent) || (platform === 'MacIntel' && maxTouchPoints > 1);
}

/** True when the page runs on an iOS device. */
export const isIOS: boolean = detectIOS(navigator.userAgent, navigator.platform, navigator.maxTouchPoints);

/** True when the page runs as an installed application (or from the iOS home screen). */
export const isStandalone: boolean =
  window.matchMedia('(display-mode: standalone)').matches || (navigator as Navigator & { standalone?: boolean }).standalone === true;
