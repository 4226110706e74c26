// What this device keeps of the lists for itself: folded categories, and the storage for it.
export { listDeviceStorageProvider, readStored, storedWriter } from './device_list_storage';
export { FOLDED_CATEGORIES_KEY, foldedCategoriesProvider } from './folded_categories';
