// Layout of the panel, its menu and dialogs. Colours, buttons and icons are the hosted
// application's own classes ("btn", "text-success", "fas fa-…"); the few fallbacks below sit
// inside :where() so that any rule of the page itself wins over them.
import { el } from './dom.js';

/**
 * Marks the sheet as present: ensurePanelStyles gives the style element this id and looks for it
 * before adding another, so the document itself holds the state and no variable has to be kept in
 * step with it. The id has to stay unlike every other id in the page, because an unrelated element
 * that carried it would be taken for the sheet and the panel would be left without its layout. The
 * toast module follows the same scheme under its own id, "sync-toast-styles", so either sheet can
 * be added without the other.
 */
export const PANEL_STYLES_ID = 'sync-panel-styles';

/**
 * Layers run from low to high: overlay 1040, folder menu 1060, dialog backdrop 1070, so the menu
 * lies over the panel and a dialog over both; toasts use 2147483000 and rank above them. The
 * fallbacks need :where() around both parts, since that leaves them a specificity of zero: a page
 * rule for .btn, or even for plain button, then wins wherever its sheet stands. The
 * .sync-menu-notice rule has to stay below the .disabled rules for .sync-menu-item:
 * .sync-menu-notice.disabled and .sync-menu-item.disabled weigh the same, so only the later
 * position keeps a notice at full opacity.
 */
const PANEL_CSS = `
.sync-ui, .sync-ui * { box-sizing: border-box; }
.sync-ui { font-family: var(--font, system-ui, sans-serif); font-size: 14px; line-height: 1.5; color: var(--text, #1e293b); }
.sync-ui h5 { margin: 0; }
.sync-ui label { margin: 0 0 .3rem; }

/* fallbacks for a page without the application's style sheet */
:where(.sync-ui) :where(.text-success) { color: #16a34a; }
:where(.sync-ui) :where(.text-warning) { color: #d97706; }
:where(.sync-ui) :where(.text-info) { color: #0284c7; }
:where(.sync-ui) :where(.text-muted) { color: #64748b; }
:where(.sync-ui) :where(.text-danger) { color: #dc2626; }
:where(.sync-ui) :where(.text-primary) { color: #4f46e5; }
:where(.sync-ui) :where(.btn) { display: inline-flex; align-items: center; justify-content: center; gap: .45em; border: 1px solid transparent;
  border-radius: 6px; padding: .45rem .9rem; font: inherit; font-weight: 500; cursor: pointer; background: #f1f5f9; color: #1e293b; }
:where(.sync-ui) :where(.btn-sm) { padding: .25rem .6rem; font-size: .85em; }
:where(.sync-ui) :where(.btn-primary) { background: #4f46e5; color: #fff; }
:where(.sync-ui) :where(.btn-secondary) { background: #64748b; color: #fff; }
:where(.sync-ui) :where(.btn-light) { background: #fff; color: #1e293b; border-color: #e2e8f0; }
:where(.sync-ui) :where(.form-control) { display: block; width: 100%; padding: .5rem .7rem; border: 1px solid #cbd5e1; border-radius: 6px; font: inherit; }

.sync-panel-overlay { position: fixed; inset: 0; z-index: 1040; background: rgba(15, 23, 42, .22); }
.sync-panel-column { position: absolute; top: 0; right: 0; width: 400px; max-width: 100vw; height: 100vh; overflow-y: auto;
  background: var(--bg, #f8fafc); border-left: 1px solid var(--border, #e2e8f0); box-shadow: -12px 0 32px rgba(15, 23, 42, .16);
  display: flex; flex-direction: column; }
.sync-panel-header { flex: 0 0 56px; display: flex; align-items: center; justify-content: space-between; padding: 0 1rem 0 1.25rem;
  background: var(--surface, #fff); border-bottom: 1px solid var(--border, #e2e8f0); }
.sync-panel-title { font-size: 1.05rem; font-weight: 600; display: flex; align-items: center; gap: .55rem; }
.sync-panel-header-buttons { display: flex; gap: .4rem; }
.sync-panel-controls { display: flex; gap: .5rem; padding: .9rem 1.25rem; background: var(--surface, #fff); border-bottom: 1px solid var(--border, #e2e8f0); }
.sync-add-folder-btn { flex: 1; }
.sync-folders-list { padding: 1rem 1.25rem 1.5rem; display: flex; flex-direction: column; gap: .8rem; }

.sync-notice { display: flex; gap: .6rem; align-items: flex-start; margin: 0 0 .9rem; padding: .7rem .8rem; border: 1px solid #f5d48a; border-radius: 6px; background: #fff8e6; font-size: .85rem; line-height: 1.35; }
.sync-notice .fas { margin-top: .15rem; }
.sync-notice-text { flex: 1; word-break: break-word; }
.sync-notice-dismiss { padding: 0 .35rem; }
.sync-empty { text-align: center; padding: 3rem 1rem; }
.sync-empty-icon { font-size: 3rem; display: block; margin: 0 auto .9rem; color: #cbd5e1 !important; }
.sync-empty p { margin: 0 0 1rem; font-weight: 500; }

.sync-folder-card { background: var(--surface, #fff); border: 1px solid var(--border, #e2e8f0); border-radius: var(--radius, 8px);
  box-shadow: var(--shadow, 0 1px 2px rgba(15, 23, 42, .06)); padding: .85rem 1rem .8rem; }
.sync-folder-top { display: flex; align-items: center; justify-content: space-between; margin-bottom: .45rem; }
.sync-folder-state { font-size: .8rem; font-weight: 600; display: inline-flex; align-items: center; gap: .4rem; }
.sync-folder-actions-btn { padding: .2rem .5rem; }
.sync-folder-name { font-weight: 600; font-size: .98rem; display: flex; align-items: center; gap: .5rem; overflow-wrap: anywhere; }
.sync-folder-path { font-family: var(--mono, ui-monospace, monospace); font-size: .75rem; color: var(--muted, #64748b);
  margin: .15rem 0 .7rem; overflow-wrap: anywhere; }
.sync-progress-line { display: flex; justify-content: space-between; font-size: .8rem; color: var(--muted, #64748b); margin-bottom: .3rem; }
.sync-progress-percent { font-weight: 600; color: var(--text, #1e293b); }
.sync-progress { height: .45rem; border-radius: 999px; background: #e2e8f0; overflow: hidden; }
.sync-progress-bar { height: 100%; background: var(--primary, #4f46e5); border-radius: 999px; transition: width .3s ease; }
.sync-counters { display: grid; grid-template-columns: repeat(4, 1fr); gap: .4rem; margin: .75rem 0 .6rem; text-align: center; }
.sync-counter { background: var(--bg, #f8fafc); border: 1px solid #eef2f7; border-radius: 6px; padding: .35rem .2rem; }
.sync-counter-value { font-weight: 700; font-size: .98rem; line-height: 1.3; }
.sync-counter-label { font-size: .66rem; color: var(--muted, #64748b); text-transform: uppercase; letter-spacing: .05em; }
.sync-folder-footer { font-size: .78rem; }

.sync-folder-menu { position: fixed; z-index: 1060; min-width: 220px; padding: .35rem; background: var(--surface, #fff);
  border: 1px solid var(--border, #e2e8f0); border-radius: 8px; box-shadow: 0 10px 30px rgba(15, 23, 42, .15); }
.sync-menu-item { display: flex; align-items: center; gap: .6rem; padding: .45rem .6rem; border-radius: 6px; cursor: pointer; user-select: none; }
.sync-menu-item:hover { background: #f1f5f9; }
.sync-menu-item.disabled { opacity: .45; cursor: not-allowed; }
.sync-menu-item.disabled:hover { background: transparent; }
.sync-menu-notice, .sync-menu-notice.disabled, .sync-menu-notice.disabled:hover { opacity: 1; background: #fffbeb; color: #92400e; font-weight: 600; font-size: .85em; }
.sync-menu-icon { width: 1em; }
.sync-menu-separator { height: 1px; margin: .3rem .2rem; background: var(--border, #e2e8f0); }

.sync-modal-backdrop { position: fixed; inset: 0; z-index: 1070; background: rgba(15, 23, 42, .5); display: flex; align-items: center; justify-content: center; }
.sync-modal-header { display: flex; align-items: center; justify-content: space-between; gap: 1rem; padding: 1rem 1.25rem; border-bottom: 1px solid var(--border, #e2e8f0); }
.sync-modal-title { font-size: 1.05rem; font-weight: 600; overflow-wrap: anywhere; }
.sync-modal-body { padding: 1rem 1.25rem .4rem; }
.sync-modal-footer { display: flex; justify-content: flex-end; gap: .5rem; padding: .9rem 1.25rem; border-top: 1px solid var(--border, #e2e8f0); background: var(--bg, #f8fafc);
  border-radius: 0 0 12px 12px; }

.sync-logs-dialog { width: 80%; max-width: 800px; max-height: 80vh; display: flex; flex-direction: column; background: var(--surface, #fff);
  border-radius: 12px; box-shadow: 0 20px 50px rgba(15, 23, 42, .25); overflow: hidden; }
.sync-logs-body { overflow-y: auto; padding: .5rem 1.25rem 1rem; font-family: var(--mono, ui-monospace, monospace); font-size: .78rem; }
.sync-logs-empty { padding: 2rem 0; text-align: center; font-family: var(--font, system-ui, sans-serif); font-size: .9rem; }
.sync-log-entry { padding: .55rem .2rem; border-bottom: 1px solid #eef2f7; }
.sync-log-entry:last-child { border-bottom: 0; }
.sync-log-head { display: flex; justify-content: space-between; gap: 1rem; margin-bottom: .1rem; }
.sync-log-path { font-weight: 600; overflow-wrap: anywhere; }
.sync-log-time { white-space: nowrap; }
.sync-log-line { white-space: pre-wrap; overflow-wrap: anywhere; }
.sync-log-success { color: var(--success, #16a34a); }
.sync-log-error { color: var(--danger, #dc2626); }
.sync-log-warning { color: var(--warning, #d97706); }
.sync-log-details { white-space: pre-wrap; overflow-wrap: anywhere; margin-top: .1rem; }

.sync-settings-dialog { width: 90%; max-width: 500px; background: var(--surface, #fff); border-radius: 12px; box-shadow: 0 20px 50px rgba(15, 23, 42, .25); }
.sync-form-group { margin-bottom: 1rem; }
.sync-form-group > label { display: block; font-weight: 500; }
.sync-form-group .form-text { display: block; margin-top: .3rem; }
.sync-settings-dialog .form-check { display: flex; align-items: center; gap: .5rem; }
.sync-settings-dialog .form-check-label { font-weight: 500; margin: 0; cursor: pointer; }
.sync-settings-dialog .form-check-input { margin: 0; width: 16px; height: 16px; accent-color: var(--primary, #4f46e5); cursor: pointer; }
.sync-schedule-inputs { margin-bottom: 1rem; transition: opacity .15s ease; }
.sync-hour-row { display: grid; grid-template-columns: 1fr 1fr; gap: .9rem; }
.sync-hour-row .sync-form-group { margin-bottom: 0; }
`;

/** Adds the panel's style sheet to the page once. */
export function ensurePanelStyles(): void {
  // The search goes by id through the whole document, so a sheet put there by an earlier call
  // counts wherever it stands, and repeated calls cost one lookup. Search and append run in one go
  // with no await between them, so two callers cannot both find nothing and add it twice. An
  // element that is found is left as it is: its text is not compared with PANEL_CSS, so changed
  // styles show up only in a document that has not yet been given the sheet. Should the element be
  // removed from the page, the next call adds a new one.
  if (document.getElementById(PANEL_STYLES_ID)) return;
  // While a document is still being parsed, document.head can be null; the sheet then goes under
  // the root element, where a style element applies just as well. Being appended last gives it a
  // place after the sheets already in the head, so at equal weight its ordinary rules beat theirs,
  // whereas a sheet added later beats it in turn. The :where() fallbacks do not gain from that
  // place against class or element selectors, since weight is compared before order. They still
  // beat the browser's built-in styles, because author rules rank above those whatever their
  // weight.
  (document.head ?? document.documentElement).appendChild(el('style', { id: PANEL_STYLES_ID, text: PANEL_CSS }));
}
