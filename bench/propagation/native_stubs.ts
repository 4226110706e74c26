// The app's provider modules import native Expo and React Native modules at load time; in
// Node those cannot load (jest maps them to mocks). Every provider that would call them is
// overridden by the benchmark, so empty stand-ins are enough. Imported before any app module.
// A feature's public entry also holds its screen parts (the kit, style sheets): nothing here
// draws, so those get empty stand-ins too.
import Module from 'node:module';

const stubs: Record<string, unknown> = {
  'react-native': {
    Platform: { OS: 'android', select: () => undefined },
    StyleSheet: { create: <T>(styles: T) => styles },
  },
  'react-native-paper': {},
  'expo-constants': { __esModule: true, default: { expoConfig: null } },
  'expo-file-system': { Paths: { document: { uri: '' }, cache: { uri: '' } } },
  'expo-sqlite': {
    openDatabaseAsync: () => Promise.reject(new Error('expo-sqlite is not available in Node')),
  },
  'expo-secure-store': {
    AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 0,
    getItemAsync: () => Promise.reject(new Error('expo-secure-store is not available in Node')),
    setItemAsync: () => Promise.reject(new Error('expo-secure-store is not available in Node')),
    deleteItemAsync: () => Promise.reject(new Error('expo-secure-store is not available in Node')),
  },
};

type Load = (request: string, parent: unknown, isMain: boolean) => unknown;
const loader = Module as unknown as { _load: Load };
const original = loader._load;
loader._load = function load(request: string, parent: unknown, isMain: boolean): unknown {
  if (Object.prototype.hasOwnProperty.call(stubs, request)) return stubs[request];
  return original.call(this, request, parent, isMain);
};
