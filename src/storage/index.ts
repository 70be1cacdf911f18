// Device storage: the collection store and its two back ends.
export { COLLECTION_FORMAT, COLLECTION_VERSION, MAX_COLLECTION_BYTES, decodeCollection, encodeCollection, utf8Length } from './codec';
export {
  COLLECTION_KEY,
  COLLECTION_STORE,
  DATABASE_NAME,
  DATABASE_VERSION,
  databaseTransact,
  openCollectionDatabase,
  openDatabaseWith,
  storedEntry,
  transactOver,
  type CollectionDatabase,
} from './database';
export { deviceStore } from './device';
export { collectionUsage, type CollectionUsage } from './memo';
export { COLLECTION_FOLDER, fileTransact, isCollectionFile, loadNotice, type FileTransactOptions } from './files';
export { STORE_MESSAGES, StoreError } from './messages';
export { MAX_PHOTO_BYTES, PHOTO_TYPES, readPhoto, resolvePhoto, type PhotoChange, type PhotoChanges } from './photos';
export {
  checkCardLimits,
  createCollectionStore,
  memoryTransact,
  type CollectionStore,
  type PhotoReplacement,
  type StoredData,
  type Transact,
  type TransactionAnswer,
  type TransactionOp,
} from './store';
