// Broken pictures anywhere in the document are replaced by one built-in placeholder, and
// get their own alternative text back once a real picture loads again.

const PLACEHOLDER_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" width="800" height="800" viewBox="0 0 800 800" role="img" aria-label="图片暂不可用">' +
  '<title>图片暂不可用</title><rect width="800" height="800" fill="#e6e8ee"/>' +
  '<rect x="250" y="270" width="300" height="230" rx="24" fill="none" stroke="#a3a9b7" stroke-width="18"/>' +
  '<circle cx="330" cy="345" r="28" fill="#a3a9b7"/><path d="M268 480l92-96 70 70 50-46 70 72" fill="none" stroke="#a3a9b7" stroke-width="18" stroke-linejoin="round"/>' +
  '<text x="400" y="590" font-size="40" text-anchor="middle" fill="#7b8294" font-family="sans-serif">图片暂不可用</text></svg>';

export const IMAGE_PLACEHOLDER = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(PLACEHOLDER_SVG)}`;

const ORIGINAL_ALT = 'data-zemta-original-alt';
const FALLBACK_MARK = 'data-zemta-image-fallback';

function showsPlaceholder(image: HTMLImageElement): boolean {
  return image.getAttribute('src') === IMAGE_PLACEHOLDER || image.currentSrc === IMAGE_PLACEHOLDER;
}

/** Points a failed picture at the placeholder; components call this from their own error handlers. */
export function applyImageFallback(image: HTMLImageElement): void {
  image.style.visibility = 'visible';
  if (showsPlaceholder(image)) {
    image.alt = '';
    return;
  }
  if (!image.hasAttribute(ORIGINAL_ALT)) image.setAttribute(ORIGINAL_ALT, image.getAttribute('alt') ?? '');
  image.setAttribute(FALLBACK_MARK, 'true');
  image.alt = '';
  image.removeAttribute('srcset');
  image.removeAttribute('sizes');
  image.src = IMAGE_PLACEHOLDER;
}

function restoreImage(image: HTMLImageElement): void {
  if (image.getAttribute(FALLBACK_MARK) !== 'true' || showsPlaceholder(image)) return;
  image.alt = image.getAttribute(ORIGINAL_ALT) ?? '';
  image.removeAttribute(ORIGINAL_ALT);
  image.removeAttribute(FALLBACK_MARK);
}

const isImage = (target: EventTarget | null): target is HTMLImageElement =>
  typeof HTMLImageElement !== 'undefined' && target instanceof HTMLImageElement;

let installed = false;

/**
 * Installs the capture listeners once; returns a remover (for tests). They sit on the
 * document: a "load" event of an element never travels on to the window, so a
 * window-level listener would miss every successful reload.
 */
export function installImageFallback(
  scope: Pick<Document, 'addEventListener' | 'removeEventListener'> = document,
): () => void {
  if (installed) return () => {};
  installed = true;
  const onError = (event: Event) => {
    if (isImage(event.target)) applyImageFallback(event.target);
  };
  const onLoad = (event: Event) => {
    if (isImage(event.target)) restoreImage(event.target);
  };
  scope.addEventListener('error', onError, true);
  scope.addEventListener('load', onLoad, true);
  return () => {
    scope.removeEventListener('error', onError, true);
    scope.removeEventListener('load', onLoad, true);
    installed = false;
  };
}
