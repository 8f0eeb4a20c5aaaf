import { startLoginSelector, type LoginSelectorApi } from './controller.js';

const api = (window as unknown as { desktopAPI?: LoginSelectorApi }).desktopAPI ?? null;

// The icon comes from the hosted service; without a connection the page's own copy stands in.
const logo = document.getElementById('logo') as HTMLImageElement | null;
if (logo) {
  const fallback = () => {
    if (!logo.src.endsWith('logo-white.svg')) logo.src = 'logo-white.svg';
  };
  logo.addEventListener('error', fallback, { once: true });
  if (logo.complete && logo.naturalWidth === 0) fallback();
}

startLoginSelector(document, api);
