/* Small behaviours of the /test/* pages. */
(function () {
  'use strict';
  var me = document.currentScript;
  var title = me && me.getAttribute('data-set-title');
  if (title) {
    document.title = title;
    // Once more a moment later, as pages that rename themselves after loading do.
    setTimeout(function () { document.title = title + ' (later)'; }, 200);
  }
})();
