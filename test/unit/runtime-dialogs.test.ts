// Dialogs on a runtime without zenity: scripted answers by kind, else the default, all recorded.
import { describe, expect, it } from 'vitest';
import { ChromiumDialogs } from '../../src/runtime/chromium/dialogs.js';

describe('scripted dialogs', () => {
  it('answers each dialog kind from its own queue, then with the default', async () => {
    const dialogs = new ChromiumDialogs(null);
    // The message answer is scripted first although the folder dialog is asked first. With a
    // single shared queue, the folder dialog would receive response 2.
    dialogs.script({ response: 2 });
    dialogs.script({ canceled: false, filePaths: ['/data/photos'] });
    const folder = await dialogs.showOpenDialog(null, { properties: ['openDirectory'] });
    const box = await dialogs.showMessageBox(null, { message: 'Update?', buttons: ['Yes', 'Later', 'Never'], defaultId: 1 });
    // The message queue is now empty, so defaultId 1 is the answer. The open dialog after it has
    // no such default and reports a cancel.
    const again = await dialogs.showMessageBox(null, { message: 'Update?', buttons: ['Yes', 'Later'], defaultId: 1 });
    const none = await dialogs.showOpenDialog(null, { properties: ['openFile'] });
    dialogs.showErrorBox('Upload failed', 'Disk full');
    expect([folder, box, again, none]).toEqual([
      { canceled: false, filePaths: ['/data/photos'] },
      { response: 2 },
      { response: 1 },
      { canceled: true, filePaths: [] },
    ]);
    // The log keeps the order of the calls and who answered each. An error box asks nothing, so
    // its entry says none.
    expect(dialogs.log.map((d) => `${d.kind}:${d.answeredBy}`)).toEqual(['open:script', 'message:script', 'message:default', 'open:default', 'error:none']);
  });
});
