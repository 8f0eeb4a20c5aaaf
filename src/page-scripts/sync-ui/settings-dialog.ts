// The sync settings dialog: bandwidth limit, uploads at once, the daily upload schedule and whether a
// start trusts files that look unchanged.
import { el } from './dom.js';
import { ensurePanelStyles } from './styles.js';

/**
 * Carries the sync settings from stored values into a modal form and back into key and value
 * pairs. Opening fills the fields from the stored record; saving is meant to run as read,
 * validate, then convert, with each step a separate function and the caller doing the storing. The
 * document is the only state between these steps: fields are looked up by id, so the form has to
 * be read before the dialog is closed.
 */
export const SETTINGS_MODAL_ID = 'sync-settings-modal';
/**
 * Building, reading and enabling the fields all go through these ids, so a field and its reader
 * stay in step when an id changes here.
 */
export const INPUT_IDS = {
  bandwidth: 'bandwidth-limit-input',
  concurrency: 'concurrent-uploads-input',
  scheduleEnabled: 'schedule-enabled-input',
  startHour: 'schedule-start-hour-input',
  endHour: 'schedule-end-hour-input',
  scheduleBlock: 'schedule-inputs',
  trustUnchanged: 'trust-unchanged-input',
} as const;

export const TRUST_UNCHANGED_LABEL = 'Trust unchanged files at start (faster, skips re-reading files whose size and modification time have not changed)';

/**
 * The dialog neither saves nor closes itself from its buttons; it calls these. The schedule
 * checkbox also only reports its change, so toggleScheduleInputs has to lead to
 * applyScheduleInputsState for the hour fields to follow.
 */
export interface SettingsDialogActions {
  closeSyncSettings(): unknown;
  saveSyncSettings(): unknown;
  toggleScheduleInputs(): unknown;
}

/** A stored value that is empty counts as missing. */
const stored = (settings: Record<string, unknown>, key: string, fallback: string): string => {
  const value = settings[key];
  return value === undefined || value === null || value === '' ? fallback : String(value);
};

/**
 * The input must already have its id, since the label is tied to it through the "for" attribute.
 */
function field(label: string, input: HTMLInputElement, help?: string): HTMLElement {
  return el(
    'div',
    { className: 'form-group sync-form-group' },
    el('label', { text: label, attrs: { for: input.id } }),
    input,
    help ? el('small', { className: 'form-text text-muted', text: help }) : null,
  );
}

function numberInput(id: string, value: string, hints: Record<string, string>): HTMLInputElement {
  const input = el('input', { id, type: 'number', className: 'form-control', attrs: hints });
  // Set as a property after the type is known: a number input turns text that is not a number into
  // an empty value.
  input.value = value;
  return input;
}

export function closeSettingsDialog(): void {
  document.getElementById(SETTINGS_MODAL_ID)?.remove();
}

export function openSettingsDialog(settings: Record<string, unknown>, actions: SettingsDialogActions): HTMLElement {
  ensurePanelStyles();
  // An older dialog has to go first, because lookups by id would find its fields instead of the
  // new ones.
  closeSettingsDialog();
  // No stored limit leaves the field empty, so the "Unlimited" placeholder shows.
  const bandwidth = numberInput(INPUT_IDS.bandwidth, stored(settings, 'bandwidth_limit_mbps', ''), { min: '0', step: '0.1', placeholder: 'Unlimited' });
  const concurrency = numberInput(INPUT_IDS.concurrency, stored(settings, 'concurrent_uploads', '3'), { min: '1', max: '10' });
  const scheduleEnabled = el('input', { id: INPUT_IDS.scheduleEnabled, type: 'checkbox', className: 'form-check-input' });
  // The comparison is on text, so the boolean true and the string "true" both tick the box;
  // anything else, such as "1", leaves it clear.
  scheduleEnabled.checked = stored(settings, 'schedule_enabled', 'false') === 'true';
  scheduleEnabled.addEventListener('change', () => void actions.toggleScheduleInputs());
  const startHour = numberInput(INPUT_IDS.startHour, stored(settings, 'schedule_start_hour', '0'), { min: '0', max: '23' });
  const endHour = numberInput(INPUT_IDS.endHour, stored(settings, 'schedule_end_hour', '24'), { min: '0', max: '24' });

  const trustUnchanged = el('input', { id: INPUT_IDS.trustUnchanged, type: 'checkbox', className: 'form-check-input' });
  trustUnchanged.checked = stored(settings, 'trust_unchanged_files', 'false') === 'true';

  const scheduleBlock = el(
    'div',
    { id: INPUT_IDS.scheduleBlock, className: 'sync-schedule-inputs' },
    el('div', { className: 'sync-hour-row' }, field('Start Time (Hour)', startHour), field('End Time (Hour)', endHour)),
    el('small', { className: 'form-text text-muted', text: 'Uploads will only run between these hours (24-hour format, 0-23)' }),
  );

  const body = el(
    'div',
    { className: 'sync-modal-body' },
    field('Bandwidth Limit (MB/s)', bandwidth, 'Leave empty or set to 0 for unlimited speed'),
    field('Concurrent Uploads', concurrency, 'Number of files to upload simultaneously (1-10)'),
    el('div', { className: 'form-check sync-form-group' }, scheduleEnabled, el('label', { className: 'form-check-label', text: 'Enable Upload Schedule', attrs: { for: INPUT_IDS.scheduleEnabled } })),
    scheduleBlock,
    el('div', { className: 'form-check sync-form-group' }, trustUnchanged, el('label', { className: 'form-check-label', text: TRUST_UNCHANGED_LABEL, attrs: { for: INPUT_IDS.trustUnchanged } })),
  );
  const dialog = el(
    'div',
    { className: 'sync-settings-dialog', attrs: { role: 'dialog', 'aria-modal': 'true' } },
    el('div', { className: 'sync-modal-header' }, el('h5', { className: 'sync-modal-title', text: 'Sync Settings' })),
    body,
    el(
      'div',
      { className: 'sync-modal-footer' },
      el('button', { type: 'button', className: 'btn btn-secondary sync-settings-cancel', text: 'Cancel', onClick: () => void actions.closeSyncSettings() }),
      el('button', { type: 'button', className: 'btn btn-primary sync-settings-save', text: 'Save Settings', onClick: () => void actions.saveSyncSettings() }),
    ),
  );
  const modal = el('div', { id: SETTINGS_MODAL_ID, className: 'sync-ui sync-modal-backdrop' }, dialog);
  modal.addEventListener('click', (event) => {
    // A click on the backdrop takes the same path as Cancel, through the owner's action.
    if (event.target === modal) void actions.closeSyncSettings();
  });
  document.body.appendChild(modal);
  // Must follow the append above, since it finds the checkbox and the block through the document.
  // It gives the hour fields their first state, as setting checked from code fires no change
  // event.
  applyScheduleInputsState();
  return modal;
}

/** Full and usable while the schedule box is ticked; dimmed and closed to input otherwise. */
export function applyScheduleInputsState(): void {
  const box = document.getElementById(INPUT_IDS.scheduleEnabled) as HTMLInputElement | null;
  const block = document.getElementById(INPUT_IDS.scheduleBlock);
  // Without an open dialog there is nothing to update, so a late call is harmless.
  if (!box || !block) return;
  const on = box.checked;
  block.style.opacity = on ? '1' : '0.5';
  block.style.pointerEvents = on ? 'auto' : 'none';
  // Blocking pointer events stops only the mouse; disabling the inputs keeps the keyboard out too.
  // Disabled inputs keep their values, so the hours can still be read and stored while the
  // schedule is off.
  for (const input of Array.from(block.querySelectorAll('input'))) input.disabled = !on;
}

export interface SettingsForm {
  /**
   * Null means the field was empty. A typed 0 stays 0 here and becomes "no limit" only in
   * settingsToSave.
   */
  bandwidth: number | null;
  concurrency: number;
  scheduleEnabled: boolean;
  startHour: number;
  endHour: number;
  trustUnchanged: boolean;
}

/**
 * A field that is not in the page reads like an empty one, so the fallbacks apply to both.
 */
const valueOf = (id: string) => ((document.getElementById(id) as HTMLInputElement | null)?.value ?? '').trim();

/** Reads the fields with their fallbacks: uploads at once 3, start hour 0, end hour 24. */
export function readSettingsForm(): SettingsForm {
  const bandwidthText = valueOf(INPUT_IDS.bandwidth);
  // parseInt drops a fraction, so "5.7" reads as 5, and gives NaN for an empty field, which the
  // fallbacks below replace.
  const concurrency = parseInt(valueOf(INPUT_IDS.concurrency), 10);
  const startHour = parseInt(valueOf(INPUT_IDS.startHour), 10);
  const endHour = parseInt(valueOf(INPUT_IDS.endHour), 10);
  // Zero is treated differently per field: for uploads at once it becomes 3 and for the end hour
  // 24, the end of the day, while a start hour of 0 is midnight and is kept.
  return {
    bandwidth: bandwidthText === '' ? null : parseFloat(bandwidthText),
    concurrency: Number.isNaN(concurrency) || concurrency === 0 ? 3 : concurrency,
    scheduleEnabled: !!(document.getElementById(INPUT_IDS.scheduleEnabled) as HTMLInputElement | null)?.checked,
    startHour: Number.isNaN(startHour) ? 0 : startHour,
    endHour: Number.isNaN(endHour) || endHour === 0 ? 24 : endHour,
    trustUnchanged: !!(document.getElementById(INPUT_IDS.trustUnchanged) as HTMLInputElement | null)?.checked,
  };
}

/** The hours are checked only while the schedule is on; the answer is the message to show. */
export function validateSettingsForm(form: SettingsForm): string | null {
  if (!form.scheduleEnabled) return null;
  // Each hour is checked on its own and not against the other, so 22 and 6 pass together. The end
  // may be 24, the start at most 23.
  if (form.startHour < 0 || form.startHour > 23) return 'Start hour must be between 0 and 23';
  if (form.endHour < 0 || form.endHour > 24) return 'End hour must be between 0 and 24';
  return null;
}

/** The settings to store, in the order they are saved; null deletes the setting. */
export function settingsToSave(form: SettingsForm): Array<[key: string, value: string | null]> {
  // A limit of 2.5 is stored as "2.5"; 0, a negative number or an empty field gives null and so
  // removes the limit. The remaining settings are written as text in every case, hours included
  // when the schedule is off, so they return when it is switched on again.
  return [
    ['bandwidth_limit_mbps', form.bandwidth !== null && form.bandwidth > 0 ? String(form.bandwidth) : null],
    ['concurrent_uploads', String(form.concurrency)],
    ['schedule_enabled', form.scheduleEnabled ? 'true' : 'false'],
    ['schedule_start_hour', String(form.startHour)],
    ['schedule_end_hour', String(form.endHour)],
    ['trust_unchanged_files', form.trustUnchanged ? 'true' : 'false'],
  ];
}
