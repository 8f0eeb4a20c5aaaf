// The sync panel (placeholder until it is built). Kept when injected twice.
const w = window as unknown as Record<string, unknown>;
if (!w.syncUI) {
  w.syncUI = { placeholder: true, init() {} };
}
