// Publishes the build's development account override in the page, before the other page scripts run.
declare const __DEBUG_FORCE_ACCOUNT_TYPE__: 'paid' | 'free' | null;

const forced = typeof __DEBUG_FORCE_ACCOUNT_TYPE__ === 'undefined' ? null : __DEBUG_FORCE_ACCOUNT_TYPE__;
(window as unknown as { DEBUG_CONFIG: { DEBUG_FORCE_ACCOUNT_TYPE: 'paid' | 'free' | null } }).DEBUG_CONFIG = Object.freeze({
  DEBUG_FORCE_ACCOUNT_TYPE: forced === 'paid' || forced === 'free' ? forced : null,
});
