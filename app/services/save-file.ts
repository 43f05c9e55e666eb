// A text file handed to the user through the page's own download: Electron asks where to save
// it, the Chromium shell writes it to the downloads folder.
export function saveTextFile(name: string, text: string, type: string): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  // The download has taken the blob by the next turn; a later revoke only frees memory.
  setTimeout(() => URL.revokeObjectURL(url), 30_000);
}
