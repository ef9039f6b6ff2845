/**
 * Opens a URL outside the app ("tel:" opens the dialler). The shells hand any navigation to a scheme that is
 * not the app's own to the system; the browser hands it to its protocol handler.
 */
export function launchUrl(url: string): void {
  const link = document.createElement('a');
  link.href = url;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
}
