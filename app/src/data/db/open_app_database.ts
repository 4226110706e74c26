import { Paths } from 'expo-file-system';
import { openDatabaseAsync } from 'expo-sqlite';
import { Platform } from 'react-native';

import { webDatabaseLease } from '../../core/tabs/tab_providers';

import { AppDatabase } from './app_database';
import { ExpoSqliteDriver } from './expo_sqlite_driver';

export const DATABASE_FILE = 'kilvor.sqlite';

function localPath(uri: string): string {
  return decodeURIComponent(uri.replace(/^file:\/\//, '')).replace(/\/+$/, '');
}

let tempDirectorySet = false;

/** The app's database over "kilvor.sqlite"; the file is opened on first use. */
export function createAppDatabase(): AppDatabase {
  return new AppDatabase(async () => {
    // Web keeps the file in the origin's private file system; the directory argument is native only.
    const onWeb = Platform.OS === 'web';
    // One tab at a time can open the file; a second tab waits here for the first to close.
    if (onWeb) await webDatabaseLease(DATABASE_FILE)?.acquire();
    const db = await openDatabaseAsync(
      DATABASE_FILE,
      undefined,
      onWeb ? undefined : localPath(Paths.document.uri),
    );
    if (!onWeb && !tempDirectorySet) {
      tempDirectorySet = true;
      const temp = localPath(Paths.cache.uri).replace(/'/g, "''");
      await db.execAsync(`PRAGMA temp_store_directory = '${temp}'`).catch(() => undefined);
    }
    await db.execAsync('PRAGMA cache_size = -32768');
    return new ExpoSqliteDriver(db);
  });
}
