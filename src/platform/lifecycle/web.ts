import type { LifecyclePlatform } from './types';

// A page restored from the back-forward cache is the web view resuming; visibility is the app's
// active state (a hidden tab or a backgrounded installed app).
export const webLifecycle: LifecyclePlatform = {
  onViewResumed(listener) {
    const h = (e: PageTransitionEvent) => {
      if (e.persisted) listener();
    };
    window.addEventListener('pageshow', h);
    return () => window.removeEventListener('pageshow', h);
  },
  onStateChange(listener) {
    const h = () => listener(document.visibilityState === 'visible');
    document.addEventListener('visibilitychange', h);
    return () => document.removeEventListener('visibilitychange', h);
  },
};
