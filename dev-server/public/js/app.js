/* Orvane web application: folder view.
 * Globals other scripts rely on: workspace, workspace_host_id, _folder_id, parseJSURL, initUpload,
 * loadFileslist, _popup_show, _getUserCookie, socketResubscribe, socket (socket.io), Cookies, JSURL. */
(function () {
  'use strict';

  // A page without the config element, or with an empty one, runs on an empty object and an empty
  // listing. Malformed JSON throws here and stops the whole script.
  var configEl = document.getElementById('orvane-app-config');
  var config = configEl ? JSON.parse(configEl.textContent || '{}') : {};

  window.workspace = config.workspace_id;
  window.workspace_host_id = config.workspace_host_id;
  // Listing, uploads, new folders and socket subscriptions read this global at the moment they
  // run, so changing it redirects them all; the links built by `folderHref` take their workspace
  // from `config` instead.
  window._folder_id = config.folder_id;

  // ---- address state --------------------------------------------------------------------------------

  /** The folder-view state of an address ("g=" query value, JSURL2); the current page's by default. */
  window.parseJSURL = function parseJSURL(source) {
    var raw = source;
    if (raw === undefined || raw === null) {
      // The name must follow "?" or "&", so "?g=abc&x=1" gives "abc" while "?img=1" gives nothing.
      // The value is still percent-encoded here, which is why the parser is called with `deURI`.
      var m = /[?&]g=([^&#]*)/.exec(window.location.search);
      raw = m ? m[1] : '';
    }
    if (!raw || !window.JSURL) return null;
    try {
      var state = window.JSURL.parse(String(raw), { deURI: true });
      // Text that parses to a plain number or string is turned into null too, so callers get an
      // object or null.
      return state && typeof state === 'object' ? state : null;
    } catch (e) {
      return null;
    }
  };

  // The writing side of `parseJSURL`: the folder id goes in as a string under `f`, and the packed
  // state is percent-encoded to fit the "g" query value.
  function folderHref(folderId) {
    var state = { t: 'folder', w: config.workspace_id, wh: config.workspace_host_id, f: String(folderId), h: config.host_id };
    return '/files?g=' + encodeURIComponent(window.JSURL.stringify(state));
  }

  // ---- notices ------------------------------------------------------------------------------------------

  /** A notice: _popup_show({ type, message (markup), timeout }) or _popup_show(type, message, timeout). */
  window._popup_show = function _popup_show(arg, message, timeout) {
    var opts = arg && typeof arg === 'object' ? arg : { type: arg, message: message, timeout: timeout };
    var container = document.getElementById('popup-container');
    if (!container) {
      container = document.createElement('div');
      container.id = 'popup-container';
      container.className = 'popup-container';
      document.body.appendChild(container);
    }
    // Narrows the type to the four names that have an icon and a style: "danger" becomes "error",
    // and an unknown or missing type becomes "success".
    var type = opts.type === 'error' || opts.type === 'danger' ? 'error' : opts.type === 'warning' || opts.type === 'info' ? opts.type : 'success';
    var icons = { error: 'fa-exclamation-circle', warning: 'fa-exclamation-triangle', info: 'fa-info-circle', success: 'fa-check-circle' };
    var el = document.createElement('div');
    el.className = 'popup popup-' + type;
    el.setAttribute('role', type === 'error' ? 'alert' : 'status');
    var icon = document.createElement('i');
    icon.className = 'fas ' + icons[type];
    var body = document.createElement('div');
    body.className = 'popup-body';
    // The message is inserted as markup, so a caller must pass names and error texts through
    // `escapeHtml` first, as `createFolder` does.
    body.innerHTML = String(opts.message == null ? '' : opts.message);
    var close = document.createElement('button');
    close.type = 'button';
    close.className = 'popup-close';
    close.setAttribute('aria-label', 'Close');
    close.innerHTML = '<i class="fas fa-times"></i>';
    close.onclick = function () { el.remove(); };
    el.appendChild(icon);
    el.appendChild(body);
    el.appendChild(close);
    container.appendChild(el);
    var ms = Number(opts.timeout);
    // A missing, zero, negative or non-numeric timeout falls back to 4 seconds, so no notice stays
    // for good. The element goes 300 ms after it gets the leaving class, which leaves time for a
    // transition; removing it again after a click on the close button does nothing.
    setTimeout(function () { el.classList.add('popup-leaving'); setTimeout(function () { el.remove(); }, 300); }, ms > 0 ? ms : 4000);
    return el;
  };

  // Quotes are replaced as well as angle brackets because the results are also placed inside
  // attribute values. Null and undefined become an empty string.
  function escapeHtml(s) {
    return String(s == null ? '' : s).replace(/[&<>"']/g, function (c) {
      return { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c];
    });
  }

  // ---- cookies and socket -------------------------------------------------------------------------------

  window._getUserCookie = function _getUserCookie() {
    return window.Cookies ? window.Cookies.get('user_id') : undefined;
  };

  // Does nothing while the socket is down. No subscription is lost by that, since "connect" calls
  // it again, and it fires after each reconnection too, when the server sees a new socket that has
  // no subscription yet.
  window.socketResubscribe = function socketResubscribe() {
    if (window.socket && window.socket.connected) {
      window.socket.emit('subscribe', { user_id: window._getUserCookie(), workspace: window.workspace, folder_id: window._folder_id });
    }
  };

  // On a page without the socket.io client `window.socket` stays unset and the folder view works
  // without live updates.
  if (typeof window.io === 'function') {
    window.socket = window.io({ withCredentials: true });
    window.socket.on('connect', window.socketResubscribe);
    // socket.io 4 reports reconnections on its manager; pages also listen for them on the socket itself.
    ['reconnect', 'reconnect_attempt', 'reconnect_error', 'reconnect_failed'].forEach(function (name) {
      window.socket.io.on(name, function (arg) {
        // The listeners are called directly because `emit` on a client socket would send the event
        // to the server. They are looked up when the event happens, so handlers added later are
        // reached as well.
        window.socket.listeners(name).forEach(function (fn) { fn.call(window.socket, arg); });
      });
    });
    window.socket.on('folder:updated', function (info) {
      // Ids are compared as strings, so 12 and "12" are the same folder; news about other folders
      // causes no reload.
      if (info && String(info.folder_id) === String(window._folder_id)) window.loadFileslist();
    });
  }

  // ---- listing ------------------------------------------------------------------------------------------

  var listing = config.listing || { subfolders: [], files: [] };
  // Kept trimmed and in lower case, as `match` compares it with lower-cased names; an empty string
  // lets every record through.
  var filter = '';

  // Divides by 1024 until the number fits its unit, with one decimal below 10: 500 gives "500 B",
  // 1536 gives "1.5 KB" and 20480 gives "20 KB". Input that is not a number counts as 0, and sizes
  // past the last unit stay in TB.
  function formatSize(bytes) {
    var n = Number(bytes) || 0;
    var units = ['B', 'KB', 'MB', 'GB', 'TB'];
    var i = 0;
    while (n >= 1024 && i < units.length - 1) { n /= 1024; i++; }
    return (i === 0 ? n : n.toFixed(n < 10 ? 1 : 0)) + ' ' + units[i];
  }

  // Takes the first of `_id`, `id` and `folder_id` that is not null, so an id of 0 is kept. A
  // record with none of them gives an empty string.
  function idOf(rec) {
    var v = rec._id != null ? rec._id : rec.id != null ? rec.id : rec.folder_id;
    return v == null ? '' : String(v);
  }

  function fileIcon(name) {
    // A name without a dot comes back whole from the split, so a file called just "pdf" is treated
    // as having that extension. "Photo.JPEG" is lower-cased to "jpeg" and gets the image icon.
    var ext = String(name).split('.').pop().toLowerCase();
    if (/^(png|jpe?g|gif|webp|svg|bmp|tiff?|heic)$/.test(ext)) return 'fa-file-image';
    if (/^(mp4|mov|avi|mkv|webm)$/.test(ext)) return 'fa-file-video';
    if (/^(mp3|wav|aac|flac|ogg)$/.test(ext)) return 'fa-file-audio';
    if (/^(pdf)$/.test(ext)) return 'fa-file-pdf';
    if (/^(zip|rar|7z|gz|tar)$/.test(ext)) return 'fa-file-archive';
    if (/^(txt|md|csv|json|doc|docx|rtf)$/.test(ext)) return 'fa-file-alt';
    return 'fa-file';
  }

  // Redraws the whole list from `listing`, `filter` and the view class on the element. To change
  // what is shown, change one of those and call this; edits made directly to the list's elements
  // are lost at the next call.
  function renderListing() {
    var list = document.getElementById('files-list');
    if (!list) return;
    var folders = (Array.isArray(listing.subfolders) ? listing.subfolders : []).filter(match);
    var files = (Array.isArray(listing.files) ? listing.files : []).filter(match);
    var count = document.getElementById('folder-count');
    if (count) {
      // Counted on the full listing, not the filtered one, so the folder's totals stay put while
      // the user searches.
      var nf = (listing.subfolders || []).length;
      var nfi = (listing.files || []).length;
      count.textContent = nf + (nf === 1 ? ' folder' : ' folders') + ', ' + nfi + (nfi === 1 ? ' file' : ' files');
    }
    var html = '';
    if (list.classList.contains('view-list')) {
      html += '<div class="list-head"><span>Name</span><span>Size</span><span>Checksum</span></div>';
    }
    folders.forEach(function (f) {
      var items = f.items != null ? f.items + (f.items === 1 ? ' item' : ' items') : 'Folder';
      // The row is built as a string, so each value taken from a record has to go through
      // `escapeHtml` or `encodeURIComponent` on its way in. Rows are plain links and need no
      // listeners after a redraw.
      html += '<a class="item folder-item" data-id="' + escapeHtml(idOf(f)) + '" data-type="folder" href="' + escapeHtml(folderHref(idOf(f))) + '">' +
        '<span class="thumb thumb-folder"><i class="fas fa-folder"></i></span>' +
        '<span class="item-name" title="' + escapeHtml(f.name) + '">' + escapeHtml(f.name) + '</span>' +
        '<span class="item-meta">' + escapeHtml(items) + '</span><span class="item-extra"></span></a>';
    });
    files.forEach(function (f) {
      var id = idOf(f);
      // A shorter list than the one in `fileIcon`: SVG, BMP, TIFF and HEIC files get the image
      // icon but no preview request.
      var isImage = /\.(png|jpe?g|gif|webp)$/i.test(f.name || '');
      var thumb = isImage
        ? '<img loading="lazy" alt="" src="/files/preview/' + encodeURIComponent(id) + '">'
        : '<i class="fas ' + fileIcon(f.name || '') + '"></i>';
      html += '<a class="item file-item" data-id="' + escapeHtml(id) + '" data-type="file" href="/files/download/' + encodeURIComponent(id) + '" download>' +
        '<span class="thumb' + (isImage ? ' thumb-image' : '') + '">' + thumb + '</span>' +
        '<span class="item-name" title="' + escapeHtml(f.name) + '">' + escapeHtml(f.name) + '</span>' +
        '<span class="item-meta">' + escapeHtml(formatSize(f.size)) + '</span>' +
        '<span class="item-extra"><code>' + escapeHtml(f.checksum ? String(f.checksum).slice(0, 12) : '') + '</code></span></a>';
    });
    // Tests the filtered lists, so it also covers a folder with content where nothing matches; the
    // text tells the two cases apart by `filter`.
    if (!folders.length && !files.length) {
      html += '<div class="empty-state"><i class="fas fa-folder-open"></i><p>' + (filter ? 'Nothing matches your search.' : 'This folder is empty.') +
        '</p><small class="text-muted">' + (filter ? '' : 'Drop files above or use Upload to add some.') + '</small></div>';
    }
    list.innerHTML = html;
  }

  // A plain substring test, so the filter "port" keeps "Report.pdf". A record without a name is
  // hidden as soon as there is a filter.
  function match(rec) {
    return !filter || String(rec.name || '').toLowerCase().indexOf(filter) >= 0;
  }

  function contentUrl(base) {
    var q = new URLSearchParams({
      id: String(window._folder_id), workspace: String(window.workspace), workspace_host_id: String(window.workspace_host_id),
      type: 'folder', content_type: 'all', page: '1',
    });
    return base + '?' + q.toString();
  }

  /** Reloads the folder listing; resolves with the listing shown. */
  window.loadFileslist = function loadFileslist() {
    // `no-store` makes the browser ask the server each time; a cached answer could miss the file
    // or folder whose creation caused the reload.
    var accept = { headers: { Accept: 'application/json' }, credentials: 'same-origin', cache: 'no-store' };
    return fetch(contentUrl('/files/folder/content'), accept)
      .then(function (res) {
        // A server without the content route answers 404, and the simpler listing route is tried
        // instead. Any other failure status goes on to the check below.
        if (res.status === 404) return fetch('/files/listing?id=' + encodeURIComponent(String(window._folder_id)), accept);
        return res;
      })
      .then(function (res) {
        // `fetch` rejects only when the request itself fails, so an error status has to be turned
        // into an error by hand.
        if (!res.ok) throw new Error('Folder listing failed (status ' + res.status + ')');
        return res.json();
      })
      .then(function (data) {
        // The files may sit at the top level or under `results`: both `{ files: [a] }` and `{
        // results: { files: [a] } }` give `[a]`, and any other shape gives an empty list.
        var files = Array.isArray(data.files) ? data.files : data.results && Array.isArray(data.results.files) ? data.results.files : [];
        listing = { subfolders: Array.isArray(data.subfolders) ? data.subfolders : [], files: files };
        renderListing();
        return listing;
      })
      .catch(function (err) {
        console.warn('[Orvane] ' + err.message);
        // A failed reload is logged and resolves with the listing already held, so the rows on
        // screen stay and callers need no error handling of their own.
        return listing;
      });
  };

  // ---- upload area ----------------------------------------------------------------------------------------

  /** Draws the upload area (".files-upload-wrapper"): a drop zone with the page's own file input. */
  window.initUpload = function initUpload(options) {
    // Each call redraws the wrapper from scratch, with a new input and an empty queue. Uploads
    // already started go on, but their rows are no longer on the page. The destination is not
    // taken from the options: `uploadFiles` reads the folder global.
    var opts = options || {};
    var wrapper = document.querySelector(opts.selector || '.files-upload-wrapper');
    if (!wrapper) return null;
    wrapper.innerHTML =
      '<div class="upload-dropzone" id="upload-dropzone">' +
      '<i class="fas fa-cloud-upload-alt"></i>' +
      '<div><strong>Drag files here</strong> or <label for="files-upload-input" class="link">browse your computer</label>' +
      '<small class="text-muted">Uploading to ' + escapeHtml(config.folder_name || 'this folder') + '</small></div>' +
      '<input type="file" id="files-upload-input" class="files-upload-input" multiple hidden>' +
      '</div><div class="upload-queue" id="upload-queue"></div>';
    var input = wrapper.querySelector('#files-upload-input');
    var zone = wrapper.querySelector('#upload-dropzone');
    input.addEventListener('change', function () {
      // The files are copied into an array before the input is cleared, as clearing empties its
      // own list. Without the clearing, choosing the same file again would raise no "change"
      // event.
      uploadFiles(Array.prototype.slice.call(input.files || []));
      input.value = '';
    });
    // A drop is only delivered to an element that cancels "dragover", so this call is what makes
    // the zone accept files.
    zone.addEventListener('dragover', function (e) { e.preventDefault(); zone.classList.add('dragging'); });
    zone.addEventListener('dragleave', function () { zone.classList.remove('dragging'); });
    zone.addEventListener('drop', function (e) {
      // Keeps the browser from opening the dropped file in place of the page.
      e.preventDefault();
      zone.classList.remove('dragging');
      if (e.dataTransfer && e.dataTransfer.files) uploadFiles(Array.prototype.slice.call(e.dataTransfer.files));
    });
    return wrapper;
  };

  function uploadFiles(files) {
    if (!files.length) return;
    var queue = document.getElementById('upload-queue');
    // Uploads of one batch run one after another: each file adds a link to this chain, while its
    // row appears at once as "Waiting". A second batch starts a chain of its own and can run
    // alongside the first.
    var chain = Promise.resolve();
    files.forEach(function (file) {
      var row = document.createElement('div');
      row.className = 'upload-row';
      row.innerHTML = '<i class="fas fa-file"></i><span class="upload-name"></span><span class="upload-state text-muted">Waiting</span>';
      // Set as text, not as part of the markup above, so a file name with angle brackets shows as
      // it is.
      row.querySelector('.upload-name').textContent = file.name;
      if (queue) queue.appendChild(row);
      chain = chain.then(function () {
        row.querySelector('.upload-state').textContent = 'Uploading...';
        // The file itself is the request body, so its name travels in a header. It is
        // percent-encoded because `fetch` refuses header values with characters beyond Latin-1.
        // The folder is read when this file's turn comes, not when it was picked.
        return fetch('/files/web-upload?folder_id=' + encodeURIComponent(String(window._folder_id)), {
          method: 'POST', credentials: 'same-origin', headers: { 'x-file-name': encodeURIComponent(file.name) }, body: file,
        }).then(function (res) {
          if (!res.ok) throw new Error('status ' + res.status);
          row.querySelector('.upload-state').textContent = 'Done';
          row.classList.add('done');
          setTimeout(function () { row.remove(); }, 2500);
        }).catch(function (err) {
          // Caught inside the link, so one failed file leaves the chain intact and the next one
          // still uploads. The failed row stays visible, while finished rows go after 2.5 seconds.
          row.querySelector('.upload-state').textContent = 'Failed (' + err.message + ')';
          row.classList.add('failed');
        });
      });
    });
    // One reload after the last file, reached even when some of them failed.
    chain.then(function () { window.loadFileslist(); });
  }

  // ---- toolbar and chrome ------------------------------------------------------------------------------------

  function createFolder() {
    var name = window.prompt('Name of the new folder');
    // Cancelling the prompt gives null; that and a name of only spaces end here without a request.
    if (!name || !name.trim()) return;
    var q = new URLSearchParams({ workspace: String(window.workspace), workspace_host_id: String(window.workspace_host_id) });
    var body = new URLSearchParams({ name: name.trim(), parent_id: String(window._folder_id), color: '#7239ea' });
    fetch('/files/folder/new?' + q.toString(), {
      method: 'POST', credentials: 'same-origin',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Accept: 'application/json,text/plain,*/*' }, body: body.toString(),
    }).then(function (res) {
      if (!res.ok) throw new Error('status ' + res.status);
      window._popup_show({ type: 'success', message: '<strong>Folder created</strong><br>' + escapeHtml(name.trim()), timeout: 3000 });
      // Reloads on its own account, so the new folder shows up even when no socket is connected to
      // announce it.
      window.loadFileslist();
    }).catch(function (err) {
      window._popup_show({ type: 'error', message: '<strong>Could not create the folder</strong><br>' + escapeHtml(err.message), timeout: 5000 });
    });
  }

  function syncEntryWanted() {
    // Cookie values are strings, so only the exact text "true" counts. The result is a real
    // boolean because it is negated into `hidden`.
    return !!(window.Cookies && window.Cookies.get('electron') === 'true');
  }

  function openSync() {
    // Looked up at click time, so a script that installs `syncUI` after this one has run is still
    // found.
    if (window.syncUI && typeof window.syncUI.openSyncPanel === 'function') {
      window.syncUI.openSyncPanel();
    } else {
      window._popup_show({ type: 'info', message: '<strong>Folder Sync</strong><br>Folder sync is available in Orvane Desktop.', timeout: 4000 });
    }
  }

  function setView(view) {
    var list = document.getElementById('files-list');
    if (!list) return;
    // Any value other than "list" means the grid, so exactly one of the two classes is set.
    list.classList.toggle('view-grid', view !== 'list');
    list.classList.toggle('view-list', view === 'list');
    document.querySelectorAll('[data-view]').forEach(function (b) { b.classList.toggle('active', b.getAttribute('data-view') === view); });
    // Storage access can throw when the browser blocks it; the view then changes for this page
    // only.
    try { localStorage.setItem('orvane.view', view); } catch (e) { /* private mode */ }
    // Needed besides the class change, since the column heading is part of the generated markup
    // and exists only in the list view.
    renderListing();
  }

  // Connects the toolbar. Each element is checked before use, so a page that leaves out a button
  // or the menu still gets the rest.
  function wire() {
    var sync = document.getElementById('btn-folder-sync');
    if (sync) {
      sync.hidden = !syncEntryWanted();
      sync.addEventListener('click', openSync);
    }
    var badge = document.getElementById('desktop-badge');
    if (badge) badge.hidden = !(window.__ELECTRON__ || window.__ELECTRON_APP__ || syncEntryWanted());
    var upload = document.getElementById('btn-upload');
    if (upload) upload.addEventListener('click', function () {
      // Through the global, so a wrapped initialiser runs too.
      window.initUpload({ folder_id: window._folder_id });
      var wrapper = document.querySelector('.files-upload-wrapper');
      // Tested after `initUpload` has run, on each click, so the desktop program may take over at
      // any time. From then on the button highlights the area for 1.2 seconds instead of opening
      // the file picker.
      if (window.desktopUploadManager) {
        // The desktop program owns the upload area now: point the user at it.
        if (wrapper) { wrapper.scrollIntoView({ block: 'nearest' }); wrapper.classList.add('attention'); setTimeout(function () { wrapper.classList.remove('attention'); }, 1200); }
        return;
      }
      // Looked up after the redraw above, because the earlier input element is gone from the page
      // by now.
      var input = wrapper && wrapper.querySelector('input[type=file]');
      if (input) input.click();
    });
    var nf = document.getElementById('btn-new-folder');
    if (nf) nf.addEventListener('click', createFolder);
    var refresh = document.getElementById('btn-refresh');
    if (refresh) refresh.addEventListener('click', function () { window.loadFileslist(); });
    document.querySelectorAll('[data-view]').forEach(function (b) {
      b.addEventListener('click', function () { setView(b.getAttribute('data-view')); });
    });
    var search = document.getElementById('files-search');
    // Filters the listing already loaded, on each keystroke and without a request.
    if (search) search.addEventListener('input', function () { filter = search.value.trim().toLowerCase(); renderListing(); });
    var menuBtn = document.getElementById('user-menu-btn');
    var menu = document.getElementById('user-menu');
    if (menuBtn && menu) {
      // Without `stopPropagation` the same click would reach the document listener below, which
      // would hide the menu just opened.
      menuBtn.addEventListener('click', function (e) { e.stopPropagation(); menu.hidden = !menu.hidden; });
      document.addEventListener('click', function () { menu.hidden = true; });
    }
    var saved = null;
    try { saved = localStorage.getItem('orvane.view'); } catch (e) { /* private mode */ }
    // Also draws the page for the first time: `setView` ends in `renderListing`, which shows the
    // listing embedded in the config, so no request is made at start.
    setView(saved === 'list' ? 'list' : 'grid');
  }

  // Stays at the end: functions are hoisted, but `listing` and `filter` get their values only when
  // the lines above have run, and the first drawing needs both.
  wire();
  window.initUpload({ folder_id: window._folder_id });
})();
