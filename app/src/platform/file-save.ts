/**
 * Hands a file the app made to the user. In a browser: a Blob behind a download link, clicked
 * once and let go. A device shell's web view does nothing with download links; there the file
 * will have to be written to the app's files and offered through the share sheet instead.
 */
export type SaveFile = (name: string, text: string, type: string) => void;

export const saveFileInBrowser: SaveFile = (name, text, type) => {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  // never put in the page: the page's link policy turns away blob: addresses, rightly for
  // links that arrive with content, and this one is our own file's
  link.click();
  // the download has taken its copy once the click has been handled
  setTimeout(() => URL.revokeObjectURL(url), 0);
};
