// Layout of the panel, its menu and dialogs. Colours, buttons and icons are the hosted
// application's own classes ("btn", "text-success", "fas fa-…"); the few fallbacks below sit
// inside :where() so that any rule of the page itself wins over them.
import { el } from './dom.js';

export const PANEL_STYLES_ID = 'sync-panel-styles';

const PANEL_CSS = `
.sync-ui, .sync-ui * { box-sizing: border-box; }
.sync-ui { font-size: 14px; line-height: 1.45; color: #1f2733; }

/* fallbacks for pages without the application's stylesheet */
:where(.sync-ui) :where(.text-success) { color: #1e8e5a; }
:where(.sync-ui) :where(.text-warning) { color: #c98a00; }
:where(.sync-ui) :where(.text-info) { color: #1f8fb3; }
:where(.sync-ui) :where(.text-muted) { color: #6c757d; }
:where(.sync-ui) :where(.text-danger) { color: #d33c3c; }
:where(.sync-ui) :where(.text-primary) { color: #2f6fed; }
:where(.sync-ui) :where(.btn) { display: inline-flex; align-items: center; justify-content: center; gap: 6px;
  border: 1px solid transparent; border-radius: 6px; padding: 6px 12px; font: inherit; cursor: pointer; background: #eef1f5; color: #1f2733; }
:where(.sync-ui) :where(.btn-sm) { padding: 4px 10px; font-size: 13px; }
:where(.sync-ui) :where(.btn-primary) { background: #2f6fed; color: #fff; }
:where(.sync-ui) :where(.btn-secondary) { background: #6c757d; color: #fff; }
:where(.sync-ui) :where(.btn-light) { background: #f4f6f9; color: #1f2733; border-color: #e1e5eb; }
:where(.sync-ui) :where(.form-control) { display: block; width: 100%; padding: 6px 10px; border: 1px solid #cfd5dd; border-radius: 6px; font: inherit; }

.sync-panel-overlay { position: fixed; inset: 0; z-index: 1040; background: rgba(17, 24, 39, 0.25); }
.sync-panel-column { position: absolute; top: 0; right: 0; width: 400px; max-width: 100vw; height: 100vh; overflow-y: auto;
  background: #fff; box-shadow: -6px 0 24px rgba(17, 24, 39, 0.18); display: flex; flex-direction: column; }
.sync-panel-header { display: flex; align-items: center; justify-content: space-between; padding: 14px 16px; border-bottom: 1px solid #e6e9ee; }
.sync-panel-title { margin: 0; font-size: 17px; font-weight: 600; display: flex; align-items: center; gap: 8px; }
.sync-panel-header-buttons { display: flex; gap: 6px; }
.sync-panel-controls { display: flex; gap: 8px; padding: 12px 16px; border-bottom: 1px solid #e6e9ee; }
.sync-add-folder-btn { flex: 1; }
.sync-folders-list { padding: 12px 16px 24px; display: flex; flex-direction: column; gap: 12px; }

.sync-empty { text-align: center; padding: 48px 12px; }
.sync-empty-icon { font-size: 48px; display: block; margin-bottom: 12px; }
.sync-empty p { margin: 0 0 16px; }

.sync-folder-card { border: 1px solid #e3e7ed; border-radius: 8px; padding: 12px 14px; background: #fff; box-shadow: 0 1px 2px rgba(17,24,39,.04); }
.sync-folder-top { display: flex; align-items: center; justify-content: space-between; margin-bottom: 8px; }
.sync-folder-state { font-size: 13px; font-weight: 600; display: inline-flex; align-items: center; gap: 6px; }
.sync-folder-name { font-weight: 600; font-size: 15px; display: flex; align-items: center; gap: 8px; word-break: break-word; }
.sync-folder-path { font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; font-size: 12px; color: #6c757d;
  margin: 2px 0 10px; word-break: break-all; }
.sync-progress-line { display: flex; justify-content: space-between; font-size: 12px; color: #4a5563; margin-bottom: 4px; }
.sync-progress-percent { font-weight: 600; }
.sync-progress { height: 6px; border-radius: 3px; background: #e9edf2; overflow: hidden; }
.sync-progress-bar { height: 100%; background: #2f6fed; border-radius: 3px; transition: width .3s ease; }
.sync-counters { display: grid; grid-template-columns: repeat(4, 1fr); gap: 6px; margin: 10px 0 8px; text-align: center; }
.sync-counter { background: #f6f8fa; border-radius: 6px; padding: 6px 2px; }
.sync-counter-value { font-weight: 700; font-size: 15px; }
.sync-counter-label { font-size: 11px; color: #6c757d; text-transform: uppercase; letter-spacing: .03em; }
.sync-folder-footer { font-size: 12px; }

.sync-folder-menu { position: fixed; z-index: 1060; min-width: 210px; padding: 6px 0; background: #fff; border: 1px solid #e1e5eb;
  border-radius: 8px; box-shadow: 0 8px 24px rgba(17, 24, 39, 0.18); }
.sync-menu-item { display: flex; align-items: center; gap: 10px; padding: 7px 14px; cursor: pointer; user-select: none; }
.sync-menu-item:hover { background: #f1f4f8; }
.sync-menu-item.disabled { opacity: .5; cursor: not-allowed; }
.sync-menu-item.disabled:hover { background: transparent; }
.sync-menu-notice, .sync-menu-notice.disabled { opacity: 1; background: #fff6db; color: #8a6100; font-weight: 600; font-size: 13px; }
.sync-menu-notice:hover, .sync-menu-notice.disabled:hover { background: #fff6db; }
.sync-menu-icon { width: 16px; text-align: center; }
.sync-menu-separator { height: 1px; margin: 5px 0; background: #e6e9ee; }

.sync-modal-backdrop { position: fixed; inset: 0; z-index: 1070; background: rgba(17, 24, 39, 0.5); display: flex; align-items: center; justify-content: center; }
.sync-modal-header { display: flex; align-items: center; justify-content: space-between; padding: 14px 18px; border-bottom: 1px solid #e6e9ee; }
.sync-modal-title { margin: 0; font-size: 17px; font-weight: 600; word-break: break-word; }
.sync-modal-body { padding: 16px 18px; }
.sync-modal-footer { display: flex; justify-content: flex-end; gap: 8px; padding: 12px 18px; border-top: 1px solid #e6e9ee; }

.sync-logs-dialog { width: 80%; max-width: 800px; max-height: 80vh; display: flex; flex-direction: column; background: #fff; border-radius: 10px;
  box-shadow: 0 16px 48px rgba(17, 24, 39, 0.3); overflow: hidden; }
.sync-logs-body { overflow-y: auto; padding: 12px 18px; font-family: ui-monospace, SFMono-Regular, Menlo, Consolas, monospace; font-size: 12px; }
.sync-logs-empty { padding: 24px 0; text-align: center; font-family: inherit; }
.sync-log-entry { padding: 8px 10px; border-bottom: 1px solid #eef0f3; }
.sync-log-entry:last-child { border-bottom: 0; }
.sync-log-head { display: flex; justify-content: space-between; gap: 12px; margin-bottom: 2px; }
.sync-log-path { font-weight: 600; word-break: break-all; }
.sync-log-time { white-space: nowrap; }
.sync-log-line { white-space: pre-wrap; word-break: break-word; }
.sync-log-success { color: #1e8e5a; }
.sync-log-error { color: #d33c3c; }
.sync-log-warning { color: #a87400; }
.sync-log-details { white-space: pre-wrap; word-break: break-all; margin-top: 2px; }

.sync-settings-dialog { width: 90%; max-width: 500px; background: #fff; border-radius: 10px; box-shadow: 0 16px 48px rgba(17, 24, 39, 0.3); }
.sync-form-group { margin-bottom: 14px; }
.sync-form-group > label { display: block; font-weight: 600; margin-bottom: 4px; }
.sync-form-group .form-text { display: block; margin-top: 4px; font-size: 12px; }
.sync-settings-dialog .form-check { display: flex; align-items: center; gap: 8px; }
.sync-settings-dialog .form-check-label { font-weight: 600; margin: 0; }
.sync-settings-dialog .form-check-input { margin: 0; width: 16px; height: 16px; }
.sync-schedule-inputs { transition: opacity .15s ease; }
.sync-hour-row { display: grid; grid-template-columns: 1fr 1fr; gap: 12px; }
.sync-hour-row .sync-form-group { margin-bottom: 0; }
`;

/** Adds the panel's style sheet to the page once. */
export function ensurePanelStyles(): void {
  if (document.getElementById(PANEL_STYLES_ID)) return;
  (document.head ?? document.documentElement).appendChild(el('style', { id: PANEL_STYLES_ID, text: PANEL_CSS }));
}
