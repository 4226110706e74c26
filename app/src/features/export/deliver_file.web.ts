import type { DeliverFile } from './export_file';

// The address of the last download stays valid until the next one: revoking it at once can
// cut a download the browser has not started reading yet.
let lastUrl: string | undefined;

/** The web: a download through a link to a Blob, as a browser saves any file. */
export const deliverFile: DeliverFile = (file) => {
  if (lastUrl !== undefined) URL.revokeObjectURL(lastUrl);
  const blob = new Blob([file.text], { type: `${file.mimeType};charset=utf-8` });
  lastUrl = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = lastUrl;
  link.download = file.name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.appendChild(link);
  link.click();
  link.remove();
  return Promise.resolve();
};
