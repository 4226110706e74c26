import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import type { DeliverFile } from './export_file';

/** Phones: the file goes to the app's cache and from there to the share sheet. */
export const deliverFile: DeliverFile = async (file) => {
  if (!(await Sharing.isAvailableAsync())) throw new Error('sharing is not available');
  const target = new File(Paths.cache, file.name);
  if (target.exists) target.delete();
  target.create();
  target.write(file.text);
  await Sharing.shareAsync(target.uri, {
    mimeType: file.mimeType,
    UTI: file.uti,
    dialogTitle: file.name,
  });
};
