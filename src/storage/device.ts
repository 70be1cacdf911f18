// The app's one store. Its back end is chosen once, at first use: collection files on a phone, the browser's database elsewhere.
import { capacitorFileSystem, isNativePlatform } from '../platform';
import { databaseTransact } from './database';
import { fileTransact } from './files';
import { createCollectionStore, type CollectionStore } from './store';

let shared: CollectionStore | undefined;

export function deviceStore(): CollectionStore {
  shared ??= createCollectionStore(isNativePlatform() ? fileTransact(capacitorFileSystem()) : databaseTransact);
  return shared;
}
