// What the user sees while uploads run: a card per file under the upload controls, notices, and the
// controls hidden until the last upload has gone.
import { createLogger } from '../../shared/log.js';
import type { UploadProgressMessage, UploadResult } from '../../shared/records.js';
import type { ManagerState } from './state.js';
import { messageOf } from '../../shared/errors.js';

/**
 * Draws the visible side of an upload and takes it away again. A card is created under the shared
 * container, updated by progress messages while its upload has the status "uploading", and fixed
 * in a final look by the success or error handler. Both handlers then start a timer that removes
 * the card and the entry in activeUploads; when that map is empty the upload controls come back.
 * Element ids built from the upload id link the steps, so cards are looked up afresh each time.
 */
const log = createLogger('Upload Progress');

export const PROGRESS_CONTAINER_ID = 'desktop-upload-progress';
export const COLORS = {
  bar: '#3b82f6',
  success: '#16a34a',
  error: '#dc2626',
  text: '#1f2937',
  muted: '#6b7280',
};

const GB = 1024 ** 3;
const MB = 1024 ** 2;

/** " (1.00GB)" above 1 GiB, " (12.34MB)" otherwise, nothing for an empty or unknown size. */
export function sizeText(size: unknown): string {
  // Written as !(size > 0) so that NaN is refused along with zero and negative sizes.
  if (typeof size !== 'number' || !(size > 0)) return '';
  // The comparison is strict: exactly 1 GiB prints as " (1024.00MB)", while 1,610,612,736 bytes
  // print as " (1.50GB)". The leading space lets the result be appended directly to a name.
  return size > GB ? ` (${(size / GB).toFixed(2)}GB)` : ` (${(size / MB).toFixed(2)}MB)`;
}

const container = (state: ManagerState) => state.win.document.getElementById(PROGRESS_CONTAINER_ID);

/**
 * Showing sets display to an empty text, which removes the inline value and lets the page's
 * stylesheet decide again, instead of forcing one display kind on both elements.
 */
function setControlsVisible(state: ManagerState, visible: boolean): void {
  for (const selector of ['.desktop-upload-area', '.desktop-add-folder-btn']) {
    state.win.document.querySelectorAll<HTMLElement>(selector).forEach((element) => {
      element.style.display = visible ? '' : 'none';
    });
  }
}

export async function createProgressUIWithDisplayName(state: ManagerState, uploadId: number, filePath: string, displayName: string, knownSize?: number): Promise<void> {
  // Hidden before the first await, so the controls are already gone while a size query is still
  // running.
  setControlsVisible(state, false);
  const box = container(state);
  if (!box) return;
  let size = knownSize;
  // A caller that knows the size saves a second query. When the size stays unknown, the card is
  // still made and simply shows the name alone.
  if (size === undefined) {
    try {
      const stats = await state.win.desktopAPI?.getFileStats?.(filePath);
      size = typeof stats?.size === 'number' ? stats.size : undefined;
    } catch {
      size = undefined;
    }
  }
  const doc = state.win.document;
  const card = doc.createElement('div');
  card.id = `upload-${uploadId}`;
  card.className = 'desktop-upload-card';
  // content-visibility lets the browser skip rendering cards outside the view, and the 72px
  // intrinsic size holds their place so the scroll length stays roughly right in large batches.
  card.style.cssText = `margin:8px 0;padding:10px 12px;border:1px solid #e5e7eb;border-radius:8px;background:#fff;font-size:13px;color:${COLORS.text};box-shadow:0 1px 2px rgba(0,0,0,.04);content-visibility:auto;contain-intrinsic-size:auto 72px`;

  const name = doc.createElement('div');
  name.className = 'desktop-upload-name';
  name.style.cssText = 'font-weight:600;margin-bottom:6px;overflow:hidden;text-overflow:ellipsis;white-space:nowrap';
  // Set as text, so characters such as "<" in a file name appear literally and are not parsed as
  // markup.
  name.textContent = `${displayName}${sizeText(size)}`;

  const track = doc.createElement('div');
  track.style.cssText = 'height:6px;background:#eef2f7;border-radius:3px;overflow:hidden';
  const bar = doc.createElement('div');
  bar.id = `progress-bar-${uploadId}`;
  bar.style.cssText = `height:100%;width:0%;background:${COLORS.bar};transition:width .2s ease`;
  track.appendChild(bar);

  const status = doc.createElement('div');
  status.id = `upload-status-${uploadId}`;
  status.style.cssText = `margin-top:6px;font-size:12px;color:${COLORS.muted}`;
  status.textContent = 'Preparing upload...';

  card.append(name, track, status);
  box.appendChild(card);
  // The entry has to be in activeUploads before this point, as uploadFile arranges; otherwise the
  // card is shown but not linked to its upload.
  const upload = state.activeUploads.get(uploadId);
  if (upload) upload.element = card;
}

export function updateProgress(state: ManagerState, uploadId: number, data: Partial<UploadProgressMessage>): void {
  const upload = state.activeUploads.get(uploadId);
  if (!upload) return;
  // A message that arrives after the answer must not undo the card's final state.
  if (upload.status !== 'uploading') return;
  const doc = state.win.document;
  const bar = doc.getElementById(`progress-bar-${uploadId}`);
  const status = doc.getElementById(`upload-status-${uploadId}`);
  // Tested by type because 0 is a valid percentage. With 41.6 and no status text, the bar becomes
  // 41.6% wide and the text reads "Uploading... 42%"; a non-empty status text takes precedence
  // over the percentage.
  const percentage = typeof data?.percentage === 'number' ? data.percentage : undefined;
  if (bar && percentage !== undefined) bar.style.width = `${percentage}%`;
  if (status) {
    if (typeof data?.status === 'string' && data.status) status.textContent = data.status;
    else if (percentage !== undefined) status.textContent = `Uploading... ${Math.round(percentage)}%`;
  }
}

/**
 * The upload stays in activeUploads until its card goes, so the controls remain hidden while a
 * finished card is still displayed. The entry must be deleted before the check, or the last upload
 * would still be counted.
 */
function removeLater(state: ManagerState, uploadId: number, ms: number): void {
  state.win.setTimeout(() => {
    state.win.document.getElementById(`upload-${uploadId}`)?.remove();
    state.activeUploads.delete(uploadId);
    checkAndShowUploadArea(state);
  }, ms);
}

/**
 * Keyed weakly by state, so managers do not block each other's reloads and a discarded state can
 * be collected.
 */
const reloadPending = new WeakSet<ManagerState>();

/**
 * Reloads the page's folder listing 1 s after a success. Successes that come while a reload is
 * already due share it, so a batch of thousands of files reloads the listing about once a second
 * instead of once per file.
 */
function scheduleListingReload(state: ManagerState): void {
  if (reloadPending.has(state)) return;
  reloadPending.add(state);
  state.win.setTimeout(() => {
    // Cleared before the page function runs, so a throw there cannot block later reloads, and a
    // success from now on schedules a new one.
    reloadPending.delete(state);
    try {
      if (typeof state.win.loadFileslist === 'function') state.win.loadFileslist();
    } catch (error) {
      log.warn('Listing reload failed', messageOf(error));
    }
  }, state.timing.reloadListingMs);
}

export function onUploadSuccess(state: ManagerState, uploadId: number, _result?: UploadResult): void {
  const upload = state.activeUploads.get(uploadId);
  // Marking the upload first makes updateProgress ignore messages that arrive late. The elements
  // may be absent, for instance without a container; the reload and the clean-up still happen.
  if (upload) upload.status = 'done';
  const doc = state.win.document;
  const status = doc.getElementById(`upload-status-${uploadId}`);
  const bar = doc.getElementById(`progress-bar-${uploadId}`);
  if (status) {
    status.textContent = '✅ Upload completed successfully!';
    status.style.color = COLORS.success;
  }
  if (bar) {
    bar.style.width = '100%';
    bar.style.background = COLORS.success;
  }
  scheduleListingReload(state);
  removeLater(state, uploadId, state.timing.successCardMs);
}

export function onUploadError(state: ManagerState, uploadId: number, error: unknown): void {
  const upload = state.activeUploads.get(uploadId);
  if (upload) upload.status = 'failed';
  // Text is used as it is, an Error gives its message, null and undefined become "Unknown error",
  // and anything else is converted to text.
  const text = typeof error === 'string' ? error : error instanceof Error ? error.message : String(error ?? 'Unknown error');
  const doc = state.win.document;
  const status = doc.getElementById(`upload-status-${uploadId}`);
  const bar = doc.getElementById(`progress-bar-${uploadId}`);
  if (status) {
    status.textContent = `❌ Upload failed: ${text}`;
    status.style.color = COLORS.error;
  }
  if (bar) bar.style.background = COLORS.error;
  // The reason appears both on the card and as a separate notice, each with its own lifetime. No
  // listing reload is scheduled for a failure.
  showError(state, `Upload failed: ${text}`);
  removeLater(state, uploadId, state.timing.failureCardMs);
}

export function checkAndShowUploadArea(state: ManagerState): void {
  if (state.activeUploads.size === 0) setControlsVisible(state, true);
}

/**
 * Returns false when the page has no container, which lets showError fall back to a dialog;
 * showInfo ignores the result, leaving just the log entry. Notices add up below the cards, each
 * removed by its own timer.
 */
function notice(state: ManagerState, kind: 'error' | 'info', message: string, ms: number): boolean {
  const box = container(state);
  if (!box) return false;
  const element = state.win.document.createElement('div');
  element.className = `desktop-upload-notice desktop-upload-${kind}`;
  element.style.cssText =
    kind === 'error'
      ? `margin:8px 0;padding:8px 12px;border-radius:6px;font-size:13px;background:#fef2f2;border:1px solid #fecaca;color:#991b1b`
      : `margin:8px 0;padding:8px 12px;border-radius:6px;font-size:13px;background:#eff6ff;border:1px solid #bfdbfe;color:#1e40af`;
  element.textContent = message;
  box.appendChild(element);
  state.win.setTimeout(() => element.remove(), ms);
  return true;
}

export function showError(state: ManagerState, message: string): void {
  log.error(message);
  if (!notice(state, 'error', message, state.timing.errorNoticeMs)) {
    try {
      state.win.alert(message);
    } catch {
      // no dialog available
    }
  }
}

export function showInfo(state: ManagerState, message: string): void {
  log.info(message);
  notice(state, 'info', message, state.timing.infoNoticeMs);
}
