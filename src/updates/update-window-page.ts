// The update progress window's page, built here and loaded as a data address (no file on disk).

const STYLE = `
*{box-sizing:border-box}html,body{margin:0;height:100%}
body{font:14px/1.45 system-ui,-apple-system,"Segoe UI",Roboto,Arial,sans-serif;color:#0f172a;background:#fff;display:flex;align-items:center;justify-content:center}
.view{width:100%;padding:28px 36px;text-align:center}.view[hidden]{display:none}
.symbol{width:52px;height:52px;margin:0 auto 12px;color:#2563eb}.symbol svg{width:100%;height:100%}
h1{font-size:18px;margin:0 0 6px}p{margin:0 0 18px;color:#475569}
.bar{height:6px;border-radius:3px;background:#e2e8f0;overflow:hidden}.fill{height:100%;width:0;background:#2563eb;transition:width .2s}
.numbers{margin-top:10px;font-size:13px;color:#334155;font-variant-numeric:tabular-nums}
.pulse{animation:pulse 1.6s ease-in-out infinite}@keyframes pulse{0%,100%{opacity:1}50%{opacity:.35}}
#countdown{font-weight:600;color:#0f172a}`;

/**
 * Both symbols stroke with currentColor, so they take the blue that the .symbol rule sets, and the
 * viewBox lets them scale to that rule's 52 pixel box.
 */
const DOWNLOAD_SYMBOL =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M21 15v4a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2v-4"/><path d="M7 10l5 5 5-5"/><path d="M12 15V3"/></svg>';
const REFRESH_SYMBOL =
  '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"><path d="M23 4v6h-6"/><path d="M1 20v-6h6"/><path d="M3.51 9a9 9 0 0 1 14.85-3.36L23 10M1 14l4.64 4.36A9 9 0 0 0 20.49 15"/></svg>';

/**
 * Runs inline at the end of the body, when the ids it looks up already exist. Without
 * window.updateAPI it stops and the page keeps its initial texts. A missing or non-numeric figure
 * counts as 0. The bar keeps fractions while the label rounds: percent 42.6 gives a width of 42.6%
 * and the text "43%", and 5242880 bytes per second reads "5.00 MB/s".
 */
const SCRIPT = `
(function () {
  var api = window.updateAPI;
  var $ = function (id) { return document.getElementById(id); };
  if (!api) return;
  api.onProgress(function (p) {
    var percent = Number(p && p.percent) || 0;
    $('fill').style.width = percent + '%';
    $('percent').textContent = Math.round(percent) + '%';
    $('speed').textContent = ((Number(p && p.bytesPerSecond) || 0) / 1024 / 1024).toFixed(2) + ' MB/s';
  });
  api.onDownloaded(function () {
    $('downloading').hidden = true;
    $('installing').hidden = false;
  });
  api.onCountdown(function (n) {
    $('countdown').textContent = 'Restarting in ' + n + ' second' + (n === 1 ? '' : 's') + '...';
  });
})();`;

/**
 * Holds both views at once, with the second hidden until the script swaps them. The ids here are
 * the ones SCRIPT looks up, so rename them in both places.
 */
export function updateWindowHtml(): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Downloading Update</title><style>${STYLE}</style></head><body>
<section class="view" id="downloading">
  <div class="symbol">${DOWNLOAD_SYMBOL}</div>
  <h1>Downloading Update</h1>
  <p>Please wait while we download the latest version...</p>
  <div class="bar"><div class="fill" id="fill"></div></div>
  <div class="numbers"><span id="percent">0%</span> • <span id="speed">0 MB/s</span></div>
</section>
<section class="view" id="installing" hidden>
  <div class="symbol pulse">${REFRESH_SYMBOL}</div>
  <h1>Installing Update</h1>
  <p>Download complete. The app will restart to finish the installation.</p>
  <div id="countdown">Restarting in 5 seconds...</div>
</section>
<script>${SCRIPT}</script></body></html>`;
}

/**
 * The encoding is required: STYLE is full of "#" colours, and a bare "#" in an address starts the
 * fragment and would cut the page off there. The charset keeps the bullet between the numbers
 * readable.
 */
export function updateWindowDataUrl(): string {
  return `data:text/html;charset=utf-8,${encodeURIComponent(updateWindowHtml())}`;
}
