// Taking over the hosted page's upload area: "Add Folder", the browse area and the progress container.
import { createLogger } from '../../shared/log.js';
import { PROGRESS_CONTAINER_ID } from './progress-cards.js';
import type { ManagerState } from './state.js';

/**
 * Replaces the content of the page's upload wrapper with a folder button, a browse area and an
 * empty progress container. Clicks are handed to the callbacks in `actions`, so no upload logic
 * lives here. initUploadDesktop works once per state and finally schedules the drag-and-drop
 * setup, unless something else has done it by then.
 */
const log = createLogger('Upload Area');

export interface UploadAreaActions {
  selectFiles(): void;
  selectFolder(): void;
  initDragAndDrop(): void;
}

/**
 * Leaving writes the idle colors back as inline styles, so `idle` must match what the element
 * started with. The callers build their initial style from the same object for that reason.
 */
function highlight(element: HTMLElement, idle: { border: string; background: string }, hover: { border: string; background: string }): void {
  element.addEventListener('mouseenter', () => {
    element.style.borderColor = hover.border;
    element.style.background = hover.background;
  });
  element.addEventListener('mouseleave', () => {
    element.style.borderColor = idle.border;
    element.style.background = idle.background;
  });
}

export function initUploadDesktop(state: ManagerState, actions: UploadAreaActions): void {
  if (state._uploadUIInitialized) return;
  // Raised before the wrapper is looked up, so a page without one is not searched again on later
  // calls with this state.
  state._uploadUIInitialized = true;
  const doc = state.win.document;
  const wrapper = doc.querySelector<HTMLElement>('.files-upload-wrapper');
  if (!wrapper) {
    log.info('No upload area in this page');
    return;
  }
  wrapper.classList.add('file-upload');
  // Removes the page's own controls from the wrapper; only the wrapper element itself survives,
  // with any listeners attached to it.
  wrapper.replaceChildren();

  const row = doc.createElement('div');
  row.style.cssText = 'display:flex;gap:12px;align-items:stretch';

  const idleButton = { border: '#d1d5db', background: '#ffffff' };
  const hoverButton = { border: '#3b82f6', background: '#eff6ff' };
  const button = doc.createElement('button');
  // A button defaults to submit, which would send a form if the wrapper sits inside one.
  button.type = 'button';
  button.className = 'desktop-add-folder-btn';
  button.textContent = 'Add Folder';
  button.style.cssText = `flex:0 0 auto;padding:0 18px;min-height:64px;border:1px solid ${idleButton.border};border-radius:8px;background:${idleButton.background};color:#1f2937;font:600 14px system-ui,sans-serif;cursor:pointer`;
  button.addEventListener('click', () => actions.selectFolder());
  highlight(button, idleButton, hoverButton);

  const idleArea = { border: '#cbd5e1', background: '#f8fafc' };
  const hoverArea = { border: '#3b82f6', background: '#eff6ff' };
  const area = doc.createElement('div');
  area.className = 'desktop-upload-area';
  area.setAttribute('role', 'button');
  area.tabIndex = 0;
  area.textContent = 'Drop files, paste, or browse files';
  area.style.cssText = `flex:1 1 auto;display:flex;align-items:center;justify-content:center;min-height:64px;border:2px dashed ${idleArea.border};border-radius:8px;background:${idleArea.background};color:#475569;font:14px system-ui,sans-serif;cursor:pointer`;
  area.addEventListener('click', () => actions.selectFiles());
  highlight(area, idleArea, hoverArea);

  row.append(button, area);
  const progress = doc.createElement('div');
  // The id is shared with the progress card module through the constant, so changing it here alone
  // would separate the two.
  progress.id = PROGRESS_CONTAINER_ID;
  progress.style.cssText = 'margin-top:8px';
  wrapper.append(row, progress);
  log.info('Upload area taken over');

  state.win.setTimeout(() => {
    // The flag is read when the timer fires, not when it is set, so a setup that ran during the
    // 100 ms is not repeated.
    if (!state._dragDropInitialized) actions.initDragAndDrop();
  }, 100);
}
